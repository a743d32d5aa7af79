import type { Repositories } from '../db';
import type { NoticeKind } from '../db/notification-settings';
import type { Outbox } from '../mail/outbox';
import type { OneSignalPush } from './onesignal';

/** What happened to a member, told on their device and by mail, each only when they want that kind. */
export class Notices {
  constructor(
    private readonly db: Repositories,
    private readonly outbox: Outbox,
    private readonly pushService: OneSignalPush | null,
    /** The member a notice is about, as other members see them: the app opens that profile from it. */
    private readonly recordOf: (id: string) => Promise<unknown>,
  ) {}

  /** A push notice about `aboutId` to the member's device, when there is one and the kind is wanted. */
  async push(
    memberId: string,
    kind: NoticeKind,
    title: string,
    text: string,
    aboutId: string,
  ): Promise<void> {
    const playerId = (await this.db.members.row(memberId))?.player_id;
    if (!this.pushService || !playerId || !(await this.db.notificationSettings.wants(memberId, kind, 'push')))
      return;
    const user = await this.recordOf(aboutId);
    if (user) await this.pushService.send({ playerId, title, text, user });
  }

  /** A mail to the member's address, when the kind is wanted. */
  async mail(memberId: string, kind: NoticeKind, subject: string, text: string): Promise<void> {
    const email = (await this.db.members.row(memberId))?.email;
    if (!email || !(await this.db.notificationSettings.wants(memberId, kind, 'email'))) return;
    await this.outbox.send('mail', email, subject, text);
  }
}
