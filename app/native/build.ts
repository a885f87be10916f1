// The phone build: `vite build --mode native`. The same app as the browser build, written where
// Capacitor copies it from, without what only a browser uses (the app-shell worker, the brotli
// and gzip copies the service sends), and with the settings files of the two native projects.
import { existsSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { loadEnv, type Plugin, type PluginOption } from 'vite';
import capacitor from '../capacitor.config.ts';
import { SETTINGS_FILES, androidSettingsFile, iosSettingsFile, readNativeSettings, type NativeSettings } from './settings.ts';

export const NATIVE_MODE = 'native';

/** Plugins that only the browser build runs. */
export function webOnly(option: PluginOption): PluginOption {
  for (const plugin of pluginsOf(option)) {
    const applies = plugin.apply;
    plugin.apply = (config, env) => {
      if (env.mode === NATIVE_MODE) return false;
      if (typeof applies === 'function') return applies(config, env);
      return applies === undefined || applies === env.command;
    };
  }
  return option;
}

function pluginsOf(option: PluginOption): Plugin[] {
  if (Array.isArray(option)) return option.flatMap(pluginsOf);
  return option && typeof option === 'object' && 'name' in option ? [option] : [];
}

export function nativeBuild(): Plugin {
  let settings: NativeSettings;
  let appDir: string;
  return {
    name: 'dravelo-native-build',
    apply: (_config, env) => env.command === 'build' && env.mode === NATIVE_MODE,
    config(config, env) {
      appDir = resolve(config.root ?? process.cwd());
      const envDir = typeof config.envDir === 'string' ? resolve(appDir, config.envDir) : appDir;
      settings = readNativeSettings(loadEnv(env.mode, envDir, ''), { appId: capacitor.appId ?? '', appName: capacitor.appName ?? '' });
      // Vite reads the bundle's settings after this hook, the shell's ahead of the files': what is
      // derived here reaches the bundle as if it had been given.
      process.env.VITE_API_BASE_URL = settings.apiBaseUrl;
      process.env.VITE_PROFILE_IMAGE_BASE_URL = settings.profileImageBaseUrl;
      process.env.VITE_ADMOB_PLATFORMS = settings.adsOn.join(',');
      return { build: { outDir: capacitor.webDir } };
    },
    closeBundle() {
      const files = { android: androidSettingsFile(settings), ios: iosSettingsFile(settings) };
      for (const platform of ['android', 'ios'] as const) {
        const file = join(appDir, SETTINGS_FILES[platform]);
        if (existsSync(dirname(file))) writeFileSync(file, files[platform]);
      }
    },
  };
}
