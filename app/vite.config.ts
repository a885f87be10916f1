import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { nativeBuild, webOnly } from './native/build.ts';

const require = createRequire(import.meta.url);
const ionicComponents = join(dirname(require.resolve('@ionic/core/package.json')), 'components');
const ioniconsIndex = join(dirname(require.resolve('ionicons/icons')), 'index.mjs');

/** The module that defines the web component behind a name that @ionic/vue exports, if there is one. */
function definitionOf(name: string): string | undefined {
  if (name === 'IonIcon') return 'ionicons/components/ion-icon.js';
  const controller = name.match(/^(alert|actionSheet|loading|modal|popover|toast)Controller$/)?.[1];
  const tag = controller ? `ion-${controller}` : /^Ion[A-Z]/.test(name) ? name : undefined;
  if (!tag) return undefined;
  const file = tag.replace(/(?<!^)([A-Z])/g, '-$1').toLowerCase() + '.js';
  return existsSync(join(ionicComponents, file)) ? `@ionic/core/components/${file}` : undefined;
}

const IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"](@ionic\/vue|ionicons\/icons)['"];?/g;
const DEFERRED = '\0ionic-defined-by-user:';
const ICON = '\0ionicon:';

/**
 * @ionic/vue defines all of Ionic's components in its one module, and ionicons exports all icons
 * from one module: whatever the app uses of them would sit in the entry chunk, beside that module.
 * Here @ionic/vue's own definitions are no-ops; each module of the app defines the components
 * (and the overlays of the controllers) it imports, and gets each icon from a module of its own,
 * so that a component's code and an icon arrive with the first chunk that uses them.
 */
function ionicWithItsUsers(): Plugin[] {
  let icons: Map<string, string> | undefined;
  const iconSource = (name: string) => {
    icons ??= new Map(
      [...readFileSync(ioniconsIndex, 'utf8').matchAll(/^export const (\w+) = ("[^"]*")/gm)].map((m) => [m[1]!, m[2]!]),
    );
    return icons.get(name);
  };
  const modules: Plugin = {
    name: 'ionic-with-its-users:modules',
    apply: 'build',
    // before Vite resolves them to the files
    enforce: 'pre',
    resolveId(source, importer) {
      if (source.startsWith(ICON)) return source;
      const fromIonicVue = importer?.replace(/\\/g, '/').endsWith('/@ionic/vue/dist/index.js');
      if (fromIonicVue && /^(@ionic\/core\/components\/ion-|ionicons\/components\/)/.test(source)) return DEFERRED + source;
      return undefined;
    },
    load(id) {
      if (id.startsWith(DEFERRED)) return 'export const defineCustomElement = () => {};';
      if (id.startsWith(ICON)) {
        const name = id.slice(ICON.length);
        const svg = iconSource(name);
        if (svg === undefined) this.error(`ionicons has no icon "${name}"`);
        return `export const ${name} = ${svg};`;
      }
      return undefined;
    },
  };
  const users: Plugin = {
    name: 'ionic-with-its-users',
    apply: 'build',
    // after the Vue plugin has made a component's script a module of its own
    transform(code, id) {
      const [file, query = ''] = id.split('?');
      if (file!.includes('/node_modules/') || !/\/src\/.*\.(ts|vue)$/.test(file!) || (query && !query.includes('type=script'))) return undefined;
      const definitions = new Set<string>();
      const rewritten = code.replace(IMPORT, (statement, names: string, from: string) => {
        const specifiers = names
          .split(',')
          .map((s) => s.trim())
          .filter((s) => s && !s.startsWith('type '));
        if (from === '@ionic/vue') {
          for (const specifier of specifiers) {
            const definition = definitionOf(specifier.split(/\s+as\s+/)[0]!);
            if (definition) definitions.add(definition);
          }
          return statement;
        }
        return specifiers.map((s) => `import { ${s} } from '${ICON}${s.split(/\s+as\s+/)[0]}';`).join(' ');
      });
      if (rewritten === code && definitions.size === 0) return undefined;
      const define = [...definitions].map((module, i) => `import { defineCustomElement as __ionicDefine${i} } from '${module}'; __ionicDefine${i}();`);
      return { code: define.join(' ') + rewritten, map: null };
    },
  };
  return [modules, users];
}

/**
 * Chromium compiles the functions of a script that starts with this comment while it streams in,
 * on a background thread, and keeps them all in its code cache, rather than compiling each on the
 * main thread at its first call: nearly all of the entry's run before the first screen. It must be
 * the file's first line, so it goes in once the bundle is done (after minification, which would
 * drop it, and after Vite's own prelude).
 */
function compileEntryEagerly(): Plugin {
  const HINT = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'compile-entry-eagerly',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // after Vite's prelude; the compressed copies, made last, include the line
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
          chunk.code = HINT + chunk.code;
          // the map, if any, follows the code one line down; it is already in the bundle as a file
          if (chunk.map) chunk.map.mappings = ';' + chunk.map.mappings;
          const mapFile = bundle[`${chunk.fileName}.map`];
          if (mapFile?.type === 'asset') {
            const map = JSON.parse(String(mapFile.source));
            map.mappings = ';' + map.mappings;
            mapFile.source = JSON.stringify(map);
          }
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [
    vue(),
    ...ionicWithItsUsers(),
    compileEntryEagerly(),
    // The phone build (--mode native): its own folder and settings, no worker, no compressed copies.
    nativeBuild(),
    // The browser build's app-shell worker (registered by the app, see platform/web/appShell.ts):
    // only the built files, index.html included; no API answer, no picture, no other page of the
    // service. A new build's worker waits until a start hands over to it.
    webOnly(VitePWA({
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg}'],
        // hashed files carry their version in their name
        dontCacheBustURLsMatching: /^assets\//,
        // a screen's address opens the app from the cache too; the service's own pages never do
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/dashboard\//, /^\/assets\//, /^\/\.well-known\//],
        inlineWorkboxRuntime: true,
        cleanupOutdatedCaches: true,
      },
    })),
    // brotli and gzip copies beside each file, made once here; the service sends the one asked for
    webOnly(compression({ algorithms: ['brotliCompress', 'gzip'], logLevel: 'silent' })),
  ],
  // the contract's caps from their sources, so that the app needs no build of the contract first
  resolve: {
    alias: [{ find: /^@dravelo\/contracts\/caps$/, replacement: fileURLToPath(new URL('../contracts/src/caps.ts', import.meta.url)) }],
  },
  // Every component here, the app's and Ionic's in use, is written with setup(): Vue's options API
  // would only be code to download and compile before the first screen.
  define: { __VUE_OPTIONS_API__: 'false' },
  server: {
    port: 5173,
    // The service behind the dev server, so a page from it (a phone's too, with live reload) calls
    // its own origin, as the built app does from the service.
    proxy: { '/dashboard': process.env.DEV_SERVICE_URL ?? 'http://127.0.0.1:8100' },
  },
  build: {
    outDir: 'dist',
    rolldownOptions: {
      // The screen table names the sign-in page like every other, while the page loader puts it in
      // the entry on purpose (ui/view/pages.ts): that the dynamic import moves nothing is the aim.
      onwarn(warning, warn) {
        if (warning.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && warning.message.includes('/screens/accounts/login/login.vue')) return;
        warn(warning);
      },
      // @ionic/vue pulls every component through one index; declaring the component
      // modules free of side effects lets the bundler keep only those in use.
      treeshake: {
        moduleSideEffects: (id: string) => !id.includes('@ionic/core/components/'),
      },
    },
  },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts'],
  },
});
