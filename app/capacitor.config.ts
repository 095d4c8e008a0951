import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'nl.miravo.app',
  appName: 'Miravo',
  webDir: 'dist',
};

export default config;
