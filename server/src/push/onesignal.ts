export const ONESIGNAL_API_URL = 'https://onesignal.com/api/v1';

export interface PushConfig {
  appId: string;
  apiKey: string;
}

export interface PushNotice {
  /** The receiving device, as the push service knows it. */
  playerId: string;
  title: string;
  text: string;
  /** The app opens this member's profile when the notice is opened. */
  user: unknown;
}

interface Log {
  warn(details: object, message: string): void;
}

/** Sends notices through OneSignal's REST API. */
export class OneSignalPush {
  private readonly endpoint: string;

  constructor(
    private readonly config: PushConfig,
    private readonly log: Log,
    apiUrl: string = ONESIGNAL_API_URL,
  ) {
    this.endpoint = `${apiUrl.replace(/\/$/, '')}/notifications`;
  }

  /** Resolves once the service answered; a failure is logged (never with the key) and swallowed. */
  async send(notice: PushNotice): Promise<void> {
    try {
      const response = await fetch(this.endpoint, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          Authorization: `Basic ${this.config.apiKey}`,
        },
        body: JSON.stringify({
          app_id: this.config.appId,
          include_player_ids: [notice.playerId],
          headings: { en: notice.title, fr: notice.title },
          contents: { en: notice.text, fr: notice.text },
          data: { user: notice.user },
        }),
        signal: AbortSignal.timeout(10_000),
      });
      if (!response.ok) this.log.warn({ status: response.status }, 'The push service refused a notice');
      await response.body?.cancel();
    } catch (error) {
      this.log.warn({ reason: (error as Error).name }, 'The push service could not be reached');
    }
  }
}
