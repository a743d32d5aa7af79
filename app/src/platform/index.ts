// Picks the web or the native adapters once, at start, and applies the browser tests' stand-ins.
import type { Platform } from './adapters';
import { backButtonOn } from './back-button';
import { nativeCamera, webCamera } from './camera';
import { nativeChrome, webChrome } from './chrome';
import { nativeDeepLinks, webDeepLinks } from './deep-links';
import { nativeFacebook, webFacebook } from './facebook';
import { cacheStorageImages } from './image-cache';
import { appFilesOnDevice, serviceWorkerStart } from './offline-start';
import { mailtoComposer } from './mail';
import { linkDownloads } from './downloads';
import { browserNetwork, capacitorNetwork } from './network';
import { nativePush, webPush } from './push';
import { browserNotifications, noWebNotifications } from './web-notifications';
import type { StartAdapters } from './start';

// the plugins' code runs on a device only, and on first use: never on the way to the first screen
const app = () => import('@capacitor/app');

/** The rest of the adapters, beside those the start built. */
export function buildPlatform(start: StartAdapters): Platform {
  const { native } = start;
  const standIns = window.__lunesaStandIns ?? {};
  if (native) {
    // a backButton listener makes Capacitor hand the button to the page instead of closing the app
    void app().then(({ App }) => App.addListener('backButton', () => undefined));
  }
  return {
    ...start,
    network: native ? capacitorNetwork() : browserNetwork,
    push: { ...(native ? nativePush : webPush), ...standIns.push },
    webNotifications: native ? noWebNotifications : { ...browserNotifications, ...standIns.webNotifications },
    facebook: { ...(native ? nativeFacebook : webFacebook), ...standIns.facebook },
    mail: mailtoComposer,
    downloads: linkDownloads,
    camera: native ? nativeCamera : webCamera,
    imageCache: cacheStorageImages,
    backButton: backButtonOn(
      native ? () => void app().then(({ App }) => App.exitApp()) : () => window.close(),
      !native,
    ),
    offlineStart: native ? appFilesOnDevice : serviceWorkerStart,
    deepLinks: native ? nativeDeepLinks : webDeepLinks,
    chrome: native ? nativeChrome : webChrome,
    systemAlert: { alert: (text: string) => window.alert(text) },
  };
}
