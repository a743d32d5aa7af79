// Boot, second stage: the shell's Ionic elements (the overlays follow the first screen, see MyApp), the
// rest of the shared services, then the root component.
import { initialize, setAssetPath } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { definers } from 'virtual:ionic-definers';
import { provideIonicDefiners } from './ionic';
import { config } from '../config/config';
import { provideServices } from '../services';
import { buildPlatform } from '../platform';
import type { FirstStage } from './start';
import { LoginProvider } from '../providers/login/login';
import { NotifyProvider } from '../providers/notify/notify';
import { Events } from '../providers/events/events';
import { TranslateService } from '../providers/translate/translate';
import { DataProvider } from '../providers/data/data';
import { Channel } from '../providers/data/channel';
import { whenIdle } from '../helpers/idle';
import { ChatProvider } from '../providers/chat/chat';
import { ChannelRelay } from '../providers/chat/relay';
import { WebPushProvider } from '../providers/web-push/web-push';
import { TermsProvider } from '../providers/terms/terms';
import { BlockProvider } from '../providers/block/block';
import { CameraProvider } from '../providers/camera/camera';
import { EmojiProvider } from '../providers/emoji/emoji';
import { IonNavigator } from './navigator';
import { registerIcons } from './icons';
import { AppearanceService } from '../providers/appearance/appearance';

/** Builds what the first stage has not, then mounts the root component. */
export async function boot(first: FirstStage): Promise<void> {
  // the palette first, so that nothing is drawn in the wrong one
  const appearance = new AppearanceService(
    localStorage,
    matchMedia('(prefers-color-scheme: dark)'),
    document.documentElement,
  );
  // the document's own "backbutton" event drives the back-button rule on the web too; screens slide
  // and fade only for members who have not asked for less motion
  initialize({ hardwareBackButton: true, animated: !matchMedia('(prefers-reduced-motion: reduce)').matches });
  setAssetPath(document.baseURI);
  provideIonicDefiners(definers);
  registerIcons();
  defineApp();
  defineNav();

  const { tokens, session, http, user, ownRecord, connectivity } = first;
  const platform = buildPlatform(first.adapters);
  connectivity.follow(platform.network);
  const events = new Events();
  const data = new DataProvider(new Channel(() => config.socketUrl, whenIdle, connectivity));
  const chat = new ChatProvider();
  const notify = new NotifyProvider(connectivity);
  const translate = new TranslateService(async (lang) => {
    const response = await fetch(`assets/i18n/${lang}.json`);
    if (!response.ok) throw new Error(`no translation table for "${lang}"`);
    return response.json();
  });
  // the first screen's texts are on their way with its code; the root component waits for them
  translate.setDefaultLang('fr').catch(() => undefined);

  provideServices({
    platform,
    connectivity,
    tokens,
    session,
    user,
    ownRecord,
    login: new LoginProvider(http),
    notify,
    events,
    translate,
    nav: new IonNavigator(
      () => document.querySelector('lunesa-app > ion-app > ion-nav') as HTMLIonNavElement,
    ),
    data,
    chat,
    relay: new ChannelRelay(data, chat, events, user, session, ownRecord),
    camera: new CameraProvider(platform.camera, platform.systemAlert, () => config.apiUrl),
    emoji: new EmojiProvider(),
    block: new BlockProvider(user, notify),
    position: first.position,
    appearance,
    webPush: new WebPushProvider(platform.webNotifications, user, notify, localStorage),
    terms: new TermsProvider(async () => {
      const response = await fetch('assets/terms/fr.json');
      if (!response.ok) throw new Error(`the conditions of use could not be loaded (${response.status})`);
      return response.json();
    }, config.operator),
    start: first.start,
  });

  // the root component reads the services as it is built
  await import('./my-app');
}
