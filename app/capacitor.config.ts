import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The phone builds. The web build in www/ is packaged into the Android and iOS
 * projects by `npx cap sync`. The recognition server is reached over plain
 * HTTP; each platform allows cleartext traffic to its host only (Android:
 * res/xml/network_security_config.xml, iOS: the transport security exception
 * in Info.plist).
 */
const config: CapacitorConfig = {
  appId: 'com.vustal.tango',
  appName: 'Vustal Tango',
  webDir: 'www',
  backgroundColor: '#111111',
  android: {
    backgroundColor: '#111111',
  },
  ios: {
    backgroundColor: '#111111',
    contentInset: 'never',
  },
  plugins: {
    SplashScreen: {
      // Start-up hides it once the platform is ready.
      launchAutoHide: false,
      backgroundColor: '#111111',
    },
    StatusBar: {
      style: 'DARK',
      backgroundColor: '#2a9fd6',
    },
  },
};

export default config;
