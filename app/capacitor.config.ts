import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize } from '@capacitor/keyboard';

// The one place of the app's id and name: the phone build writes them into the settings files
// that the Android and iOS projects read (native/settings.ts), so nothing else repeats them.
const config: CapacitorConfig = {
  appId: 'com.dravelo.app',
  appName: 'Dravelo',
  // The phone build (npm run build:native): the app's files without the browser build's
  // app-shell worker and compressed copies, which a phone has no use for.
  webDir: 'dist-native',
  plugins: {
    // What start-up sets (core/startup.ts), in place from the first frame rather than from the
    // moment the app's code runs.
    StatusBar: { overlaysWebView: false, style: 'DEFAULT', backgroundColor: '#333333' },
    // The web view shrinks above the keyboard; the page itself does not scroll (start-up).
    Keyboard: { resize: KeyboardResize.Native },
  },
};

export default config;
