import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The phone shells for Android and iOS. The web view loads the built app from the app package itself
 * (no development server address) and talks to the festival server over HTTPS only.
 */
const release = process.env['NODE_ENV'] !== 'development';

const config: CapacitorConfig = {
  appId: 'br.festaexemplo.app',
  appName: 'Festa Exemplo',
  webDir: 'dist/app',
  server: {
    androidScheme: 'https',
    // iOS keeps its own "capacitor" scheme: WKWebView reserves http and https for the network.
    cleartext: false,
  },
  android: {
    allowMixedContent: false,
    webContentsDebuggingEnabled: !release,
  },
  ios: {
    contentInset: 'automatic',
    webContentsDebuggingEnabled: !release,
  },
  plugins: {
    SplashScreen: {
      // The app hides it as soon as the platform is ready; should the app never get there, the splash
      // still goes away on its own rather than hiding a broken screen for good.
      launchShowDuration: 3000,
      launchAutoHide: true,
    },
    // Requests go through the phone's own HTTP stack and cookie store: the web view would treat the
    // festival server as another site and hold back its SameSite=Strict session cookie, so an
    // organizer's writes from the shell would be refused.
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
  },
};

export default config;
