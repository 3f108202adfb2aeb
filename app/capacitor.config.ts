import type { CapacitorConfig } from '@capacitor/cli';

// The phone apps wrap the same build as the web app (`dist/`). The texts a volunteer sees
// when a permission is asked live in the generated projects (AndroidManifest.xml, Info.plist);
// `npm run native:sync` copies this file's settings into both projects.
const config: CapacitorConfig = {
  appId: 'org.saltmere.app',
  appName: 'Saltmere',
  webDir: 'dist',
  android: {
    // The app talks only to its own service over https; no clear-text traffic from the shell.
    allowMixedContent: false,
    // Without it Android stops handing background fixes to the page after a few minutes.
    useLegacyBridge: true,
  },
  ios: {
    contentInset: 'automatic',
  },
  plugins: {
    LocalNotifications: {
      iconColor: '#0b5d7a',
    },
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
};

export default config;
