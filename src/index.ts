import { main } from './main';
import { browserPlatform } from './platform/browser';
import { isNativeApp } from './platform/native';

const root = document.getElementById('root')!;

if (isNativeApp()) {
  // Loaded only inside the Android app, so the web app carries none of the plugins.
  void import('./platform/capacitor').then(
    ({ capacitorPlatform }) => main(capacitorPlatform(), root),
    (error: unknown) => {
      console.debug(`Native services not loaded, using the web ones: ${String(error)}`);
      main(browserPlatform(), root);
    },
  );
} else {
  main(browserPlatform(), root);
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    navigator.serviceWorker.register('/sw.js').catch((error: unknown) => console.debug(`Service worker not registered: ${String(error)}`));
  }
}
