import type { Repositories } from '../db';
import type { NoticeKind } from '../db/notification-settings';
import type { Outbox } from '../mail/outbox';
import type { OneSignalPush } from './onesignal';
import type { WebNotice, WebPushSender } from './web-push';

/** The member a notice is about, as other members see them. */
interface About {
  _id: string;
  username: string;
}

/**
 * What happened to a member, told on their device, in their browsers and by mail, each only when they
 * want that kind.
 */
export class Notices {
  constructor(
    private readonly db: Repositories,
    private readonly outbox: Outbox,
    private readonly pushService: OneSignalPush | null,
    private readonly webPush: WebPushSender | null,
    /** The member a notice is about, as other members see them: the app opens that profile from it. */
    private readonly recordOf: (id: string) => Promise<About | null>,
  ) {}

  /**
   * A push notice about `aboutId` to the member's device and browsers, when the kind is wanted. Without
   * `devices`, to the browsers alone: their service worker shows it only while the app is out of sight.
   */
  async push(
    memberId: string,
    kind: NoticeKind,
    title: string,
    text: string,
    aboutId: string,
    { devices = true } = {},
  ): Promise<void> {
    const [row, browsers] = await Promise.all([
      devices && this.pushService ? this.db.members.row(memberId) : undefined,
      this.webPush ? this.db.pushSubscriptions.of(memberId) : [],
    ]);
    const playerId = row?.player_id;
    if (
      (!playerId && browsers.length === 0) ||
      !(await this.db.notificationSettings.wants(memberId, kind, 'push'))
    )
      return;
    const user = await this.recordOf(aboutId);
    if (!user) return;
    const web = webNotice(kind, title, text, user);
    await Promise.all([
      playerId && this.pushService?.send({ playerId, title, text, user }),
      ...browsers.map(async (browser) => {
        if ((await this.webPush!.send(browser, web)) === 'gone')
          await this.db.pushSubscriptions.forget(browser.endpoint);
      }),
    ]);
  }

  /** A mail to the member's address, when the kind is wanted. */
  async mail(memberId: string, kind: NoticeKind, subject: string, text: string): Promise<void> {
    const email = (await this.db.members.row(memberId))?.email;
    if (!email || !(await this.db.notificationSettings.wants(memberId, kind, 'email'))) return;
    await this.outbox.send('mail', email, subject, text);
  }
}

/** A message's notice names its sender and says no more; the others are the device's texts. */
function webNotice(kind: NoticeKind, title: string, text: string, user: About): WebNotice {
  const about = { _id: user._id, username: user.username };
  if (kind === 'message')
    return { kind, title: `Nouveau message de ${user.username}`, body: '', user: about };
  return { kind, title, body: text, user: about };
}
