import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.zavrun.app',
  appName: 'Zavrun',
  webDir: 'dist/app/browser',
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
