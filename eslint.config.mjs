import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/data/**', 'app/android/**', 'app/ios/**', 'app/dist-native/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      // Ionic's web components take kebab-case slot and attribute names
      'vue/no-deprecated-slot-attribute': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    // Timers go through the clock port; only its adapter may use them directly.
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/platform/**'],
    rules: {
      'no-restricted-globals': ['error', 'setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'],
    },
  },
  {
    // The session's keys are named once, in core/session.ts; elsewhere they go by SessionKey.
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/core/**', 'app/src/testing/**', 'app/src/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^(User_Id|User_Role|User_Verify|User_Type|User_Data|player_id|Session_Token)$/]',
          message: 'Name a session key by SessionKey (core/session.ts).',
        },
      ],
    },
  },
  {
    // Plain TypeScript rooms: no Vue, Ionic or Capacitor. A screen's controller is plain too; its
    // view's tests (named by the screen id, lower case) mount the view.
    files: ['app/src/core/**/*.ts', 'app/src/screens/**/*.ts', 'app/src/ui/**/*.ts', 'app/src/navigation/**/*.ts'],
    ignores: ['app/src/ui/view/**', 'app/src/screens/**/[a-z]*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['vue', '@ionic/*', '@capacitor/*', '@capacitor-community/*', 'onesignal-cordova-plugin'] },
      ],
    },
  },
);
