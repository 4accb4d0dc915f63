import type { CapacitorConfig } from '@capacitor/cli';

// The dark theme's surface colour: the splash, the status bar and the WebView behind the first
// frame all match the page the app opens on.
const SURFACE = '#111418';

const config: CapacitorConfig = {
  appId: 'app.tarnwick',
  appName: 'Tarnwick',
  webDir: 'dist',
  backgroundColor: SURFACE,
  android: {
    // The relay is reached over HTTPS; plain-HTTP calls from the WebView stay blocked.
    allowMixedContent: false,
  },
  plugins: {
    SplashScreen: {
      launchShowDuration: 0,
      launchAutoHide: true,
      backgroundColor: SURFACE,
      showSpinner: false,
    },
    StatusBar: {
      // Light icons on the dark surface.
      style: 'DARK',
      backgroundColor: SURFACE,
      overlaysWebView: false,
    },
  },
};

export default config;
