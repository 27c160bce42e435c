import type { CapacitorConfig } from '@capacitor/cli';

// The Android package: the built app (app/dist) in a web view. Its default
// server address and company code come from the build settings
// (VITE_SERVER_BASE_URL, VITE_LICENSE_KEY), as for every build of the app.
const config: CapacitorConfig = {
  appId: 'com.veyra.pro',
  appName: 'Veyra Pro',
  webDir: 'dist',
  android: {
    // The operator's server is usually on the local network; its certificate may come from the server's own authority.
    allowMixedContent: false,
  },
  server: {
    androidScheme: 'https',
  },
};

export default config;
