import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.lumora.notes',
  appName: 'Lumora',
  webDir: 'dist',
  android: {
    // The web view may only talk to the Note server over HTTPS.
    allowMixedContent: false,
  },
};

export default config;
