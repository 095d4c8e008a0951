import type { CapacitorConfig } from '@capacitor/cli';

/** The app's own address scheme: opening any miravo:// address brings the app to the front. */
export const URL_SCHEME = 'miravo';

/** The frame's header colour, one shade darker, so that the status bar reads as part of it. */
export const STATUS_BAR_COLOUR = '#08543c';
export const BRAND_COLOUR = '#0b6e4f';

const config: CapacitorConfig = {
  appId: 'nl.miravo.app',
  appName: 'Miravo',
  webDir: 'dist',
  // The bridge logs in debug builds only, never in what we ship.
  loggingBehavior: 'debug',
  plugins: {
    SplashScreen: {
      backgroundColor: BRAND_COLOUR,
      launchShowDuration: 500,
      launchAutoHide: true,
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
    },
    StatusBar: {
      // The page starts below the status bar; light icons on the dark green.
      overlaysWebView: false,
      style: 'DARK',
      backgroundColor: STATUS_BAR_COLOUR,
    },
    FirebaseMessaging: {
      // iOS: in the foreground the app shows its own toast; the system adds no banner of its own.
      presentationOptions: ['badge', 'sound'],
    },
  },
};

export default config;
