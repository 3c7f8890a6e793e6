import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The phone shells for Android and iOS. The web view loads the built app from the app package itself
 * (no development server address) and talks to the festival server over HTTPS only. The app's id and
 * name here are the only ones: `npm run shells` hands them, with the version in package.json, to both
 * native projects.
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
    // Android 15 and later draw apps under the system bars. The page asks for no edge-to-edge layout
    // (no viewport-fit=cover), and with "native" the web view honours that: older web views are laid
    // out below the bars, newer ones keep the page out of them, so the title bars are never hidden
    // behind the status bar.
    SystemBars: { insetsHandling: 'native' },
    // Light icons on the colour of the screens' title bars, above the web view rather than over it.
    StatusBar: {
      style: 'DARK',
      backgroundColor: '#3b1466',
      overlaysWebView: false,
    },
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
    // While the app is closed, the platform wakes this script as often as it allows (15 minutes at
    // best): it asks the festival's stamp and re-times or tells of the collected sets that changed.
    // The app hands it the line-up with each update of the reminders (runnerhandover.ts).
    BackgroundRunner: {
      label: 'br.festaexemplo.app.stampcheck',
      src: 'runners/background.js',
      event: 'checkStamp',
      repeat: true,
      interval: 15,
      autoStart: true,
    },
  },
};

export default config;
