// The one registry of shared services. The boot builds them all, then hands them over once, before any
// screen is created; screens read from it and never build a service themselves.
import type { TokenHelperService } from './helpers/token-helper.service';
import type { UserProvider } from './providers/user/user';
import type { OwnRecord } from './providers/user/own-record';
import type { LoginProvider } from './providers/login/login';
import type { NotifyProvider } from './providers/notify/notify';
import type { Events } from './providers/events/events';
import type { TranslateService } from './providers/translate/translate';
import type { DataProvider } from './providers/data/data';
import type { ChatProvider } from './providers/chat/chat';
import type { ChannelRelay } from './providers/chat/relay';
import type { CameraProvider } from './providers/camera/camera';
import type { EmojiProvider } from './providers/emoji/emoji';
import type { BlockProvider } from './providers/block/block';
import type { PositionProvider } from './providers/position/position';
import type { AppearanceService } from './providers/appearance/appearance';
import type { SessionStore } from './providers/session/session';
import type { Connectivity } from './providers/connectivity/connectivity';
import type { WebPushProvider } from './providers/web-push/web-push';
import type { TermsProvider } from './providers/terms/terms';
import type { Platform } from './platform/adapters';
import type { ScreenName } from './app/screens';
import type { Start } from './app/start';

export interface OverlayOptions {
  /** The tap that opened a popover, to place it beside its origin. */
  event?: Event;
  cssClass?: string | string[];
}

export interface Navigator {
  /** Pushes on the stack that holds `from` (a tab's own stack inside the tabs); the root stack without it. */
  push(name: ScreenName, params?: object, from?: Element): Promise<void>;
  pop(from?: Element): Promise<void>;
  /** Replaces the root of the whole app. */
  setRoot(name: ScreenName, params?: object): Promise<void>;
  /** Puts a screen beneath the root stack's bottom one, while that is still `bottom`; false otherwise. */
  putBeneath(name: ScreenName, bottom: ScreenName): Promise<boolean>;
  /** Pushes on the root stack, above the tabs. */
  pushRoot(name: ScreenName, params?: object): Promise<void>;
  /** Whether the root stack can go back. */
  canGoBack(): boolean;
  /** The back button: pops the shown tab's stack, else the root stack; false when neither can go back. */
  back(): Promise<boolean>;
  /** Whether the back button has something to close or pop (else it leaves the app). */
  backStaysInApp(): boolean;
  /** Resolves with the result the modal is closed with. */
  openModal<T = unknown>(name: ScreenName, params?: object): Promise<T | undefined>;
  openPopover<T = unknown>(
    name: ScreenName,
    params?: object,
    options?: OverlayOptions,
  ): Promise<T | undefined>;
  /** Closes the modal or popover holding `from` (the top one without it). */
  dismiss(result?: unknown, from?: Element): Promise<void>;
}

export interface Services {
  tokens: TokenHelperService;
  session: SessionStore;
  user: UserProvider;
  ownRecord: OwnRecord;
  login: LoginProvider;
  notify: NotifyProvider;
  events: Events;
  translate: TranslateService;
  nav: Navigator;
  platform: Platform;
  /** Whether the server can be reached: the device's word and what requests and the channel meet. */
  connectivity: Connectivity;
  data: DataProvider;
  chat: ChatProvider;
  relay: ChannelRelay;
  camera: CameraProvider;
  emoji: EmojiProvider;
  block: BlockProvider;
  position: PositionProvider;
  appearance: AppearanceService;
  /** Notices in a browser while the app is closed. */
  webPush: WebPushProvider;
  /** The conditions of use, as the operator publishes them. */
  terms: TermsProvider;
  /** What the boot's first stage began for this start, read by start-up routing. */
  start: Start;
}

/** Unset until the boot hands the services over: a read before then fails at once. */
export let services: Readonly<Services>;

export function provideServices(built: Services): void {
  if (services) throw new Error('the services are handed over once');
  services = Object.freeze(built);
}
