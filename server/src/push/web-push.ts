import webPush from 'web-push';
import type { NoticeKind } from '../db/notification-settings';
import type { PushSubscriptionRow } from '../db/push-subscriptions';
import { isLoopbackHost } from '../dev/loopback';
import type { Settings } from '../settings';

/** What a browser's service worker shows: nothing private beyond what a lock screen may show. */
export interface WebNotice {
  kind: NoticeKind;
  title: string;
  body: string;
  /** The member the notice is about: the app opens the chat with them, or their profile. */
  user: { _id: string; username: string };
}

interface Log {
  warn(details: object, message: string): void;
}

/** A day: a notice older than that is news no more. */
const TTL_SECONDS = 24 * 3600;
const SEND_TIMEOUT_MS = 10_000;

/**
 * Whether the server may post notices to that endpoint: a push service of the list, over https; in dev
 * mode, a server on this machine too (the tests' own push service).
 */
export function isPushEndpoint(endpoint: string, settings: Pick<Settings, 'webPush' | 'devMode'>): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase();
  if (settings.devMode && (url.protocol === 'http:' || url.protocol === 'https:') && isLoopbackHost(host))
    return true;
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  return settings.webPush.hosts.some((allowed) =>
    allowed.startsWith('.') ? host.endsWith(allowed) : host === allowed,
  );
}

/** Sends notices to browsers through their push services, encrypted for each (RFC 8291), signed (VAPID). */
export class WebPushSender {
  constructor(
    private readonly settings: Settings['webPush'],
    private readonly log: Log,
  ) {}

  /** "gone" when the push service no longer knows the subscription; a failure is logged, never its endpoint. */
  async send(subscription: PushSubscriptionRow, notice: WebNotice): Promise<'sent' | 'gone' | 'failed'> {
    const { endpoint, p256dh, auth } = subscription;
    try {
      // encrypted and signed by the library, posted here: the request goes where the endpoint says
      const request = webPush.generateRequestDetails(
        { endpoint, keys: { p256dh, auth } },
        JSON.stringify(notice),
        {
          vapidDetails: {
            subject: this.settings.subject,
            publicKey: this.settings.publicKey,
            privateKey: this.settings.privateKey,
          },
          TTL: TTL_SECONDS,
          urgency: notice.kind === 'message' || notice.kind === 'match' ? 'high' : 'normal',
        },
      );
      const response = await fetch(request.endpoint, {
        method: request.method,
        headers: request.headers as Record<string, string>,
        body: request.body ? new Uint8Array(request.body) : null,
        redirect: 'error',
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      await response.body?.cancel();
      if (response.ok) return 'sent';
      if (response.status === 404 || response.status === 410) return 'gone';
      this.log.warn({ status: response.status }, 'A web push service refused a notice');
    } catch (error) {
      this.log.warn({ reason: (error as Error).name }, 'A web push service could not be reached');
    }
    return 'failed';
  }
}
