import type { CapacitorConfig } from '@capacitor/cli';
import { APP_ID, APP_NAME, shellSettings, WEB_DIR } from './scripts/native-shells';

// Read at every `npm run cap -- ...`: the environment chooses the server the shells talk to and
// their sign-in settings; scripts/native-config.ts writes the native entries from the same values.
const shell = shellSettings(process.env);

const config: CapacitorConfig = {
  appId: APP_ID,
  appName: APP_NAME,
  webDir: WEB_DIR,
  android: {
    // The app is served from https://localhost inside the shell; only a plain-HTTP development
    // server needs the web view to let its calls through.
    allowMixedContent: shell.cleartextHost !== null,
  },
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
