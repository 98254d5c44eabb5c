import type { CapacitorConfig } from '@capacitor/cli';

/** The phone shells: the built web app (`dist/`) inside Capacitor's Android and iOS projects. */
const config: CapacitorConfig = {
  appId: 'org.nuvella.app',
  appName: 'Nuvella',
  webDir: 'dist',
  // The app's dark bar colour behind the web view, so no white shows while the page loads.
  backgroundColor: '#212121',
  plugins: {
    SplashScreen: {
      // Hidden as soon as the web view has loaded; the start screen then shows at once.
      launchAutoHide: true,
      launchShowDuration: 0,
      backgroundColor: '#212121',
      showSpinner: false,
    },
    StatusBar: {
      backgroundColor: '#212121',
      // Light text and icons on the dark bar.
      style: 'DARK',
      overlaysWebView: false,
    },
  },
};

export default config;
