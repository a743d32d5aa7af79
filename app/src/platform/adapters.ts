// What the screens need from the device, in their words. Each adapter has a web and a native
// implementation beside its interface; main.ts picks one set at start.
import type { Analytics } from './analytics';
import type { Member } from '../providers/user/records';

export type { Analytics };

export interface Storage {
  get<T>(key: string): Promise<T | null>;
  set(key: string, value: unknown): Promise<void>;
  /** The full clear: every key at once. */
  clear(): Promise<void>;
}

export type NetworkEvent = 'online' | 'offline';

export interface NetworkStatus {
  /** Calls back on every connect or disconnect; the returned function stops the watch. */
  watch(kind: NetworkEvent, handler: (type: NetworkEvent) => void): () => void;
}

export interface Location {
  servicesEnabled(): Promise<boolean>;
  requestPermission(): Promise<void>;
  openSettings(): Promise<void>;
  /** Latitude first. */
  currentPosition(options?: PositionOptions): Promise<[latitude: number, longitude: number]>;
}

export interface PushNotice {
  user?: Member;
}

export interface Push {
  /** False in a desktop browser: start-up then skips the push set-up. */
  readonly available: boolean;
  init(appId: string, googleProjectId: string): void;
  onReceived(handler: (data: PushNotice) => void): void;
  onOpened(handler: (data: PushNotice) => void): void;
  /** The push service's identifier of this device, or null while it has none. */
  playerId(): Promise<string | null>;
}

/** A browser's Web Push subscription, as the server stores it. */
export interface BrowserSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** A tapped notice: what it was about, and the member it names. */
export interface OpenedNotice {
  kind: string;
  user: { _id: string; username?: string };
}

/** Notices in a browser, through the app's service worker; none on a device (see Push). */
export interface WebNotifications {
  readonly supported: boolean;
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  /** The browser's subscription for the server's key, made when it has none. */
  subscribe(publicKey: string): Promise<BrowserSubscription>;
  /** Drops the browser's subscription: its endpoint, or null when there was none. */
  unsubscribe(): Promise<string | null>;
  /** A notice tapped while the app runs, handed over by the service worker. */
  onOpened(handler: (notice: OpenedNotice) => void): void;
}

export interface Facebook {
  /** Signs in with the given permissions and resolves with the access token. */
  login(permissions: string[]): Promise<{ accessToken: string }>;
  profile(fields: string[]): Promise<Record<string, unknown>>;
}

export interface MailComposer {
  open(mail: { to: string; subject?: string; body?: string }): Promise<void>;
}

export interface CameraSource {
  /** A file URI of the picture taken or picked; rejects when the member backs out. */
  getPicture(source: 'camera' | 'library'): Promise<string>;
  /** Reads a device file back as a data URL. */
  readAsDataUrl(folder: string, name: string): Promise<string>;
}

export interface ImageCache {
  clearAll(): Promise<void>;
}

export interface BackButton {
  /** The handler registered last is the one applied; the returned function removes it. */
  register(handler: () => void): () => void;
  exitApp(): void;
  /**
   * In a browser, the browser's back button (Android's back gesture in an installed web app) acts as
   * the device's one while `staysInApp` says it has something to close or pop; at a root it leaves.
   */
  followHistory(staysInApp: () => boolean): void;
}

/** A start without a network: the app's files kept on the device by the browser. */
export interface OfflineStart {
  install(): void;
}

export interface DeepLinks {
  /** Delivers each link path (with its query) that opens the app, the launching one included. */
  onLink(handler: (path: string) => void): void;
  /** In a browser, the address a reload opens again. */
  showAddress(path: string): void;
}

export interface Chrome {
  statusBarLight(): Promise<void>;
  hideSplash(): Promise<void>;
}

/** Hands a file made by the app to the member: a download in a browser. */
export interface Downloads {
  save(fileName: string, file: Blob): Promise<void>;
}

/** A plain system message box. */
export interface SystemAlert {
  alert(text: string): void;
}

export interface Platform {
  readonly native: boolean;
  storage: Storage;
  network: NetworkStatus;
  location: Location;
  push: Push;
  webNotifications: WebNotifications;
  facebook: Facebook;
  mail: MailComposer;
  downloads: Downloads;
  camera: CameraSource;
  imageCache: ImageCache;
  backButton: BackButton;
  offlineStart: OfflineStart;
  deepLinks: DeepLinks;
  analytics: Analytics;
  chrome: Chrome;
  systemAlert: SystemAlert;
}

/**
 * Browser tests install stand-ins for what a browser cannot reach by setting this before the app boots
 * (Playwright's addInitScript). Nothing else can be replaced.
 */
export interface StandIns {
  push?: Partial<Push>;
  webNotifications?: Partial<
    Pick<WebNotifications, 'permission' | 'requestPermission' | 'subscribe' | 'unsubscribe'>
  >;
  facebook?: Partial<Facebook>;
  location?: Partial<Pick<Location, 'servicesEnabled' | 'requestPermission' | 'openSettings'>>;
}

declare global {
  interface Window {
    __lunesaStandIns?: StandIns;
  }
}
