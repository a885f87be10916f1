import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.dravelo.app',
  appName: 'Dravelo',
  webDir: 'dist',
};

export default config;
