import type { NotifyProvider } from '../notify/notify';
import type { Member } from '../user/records';
import type { UserProvider } from '../user/user';

/** Blocking another member, from any screen that shows them: asked first, refused loudly. */
export class BlockProvider {
  constructor(
    private readonly user: UserProvider,
    private readonly notify: NotifyProvider,
  ) {}

  /** True once the member is blocked; false when the member changed their mind or it failed. */
  async confirmBlock(token: string, member: Member): Promise<boolean> {
    const name = member.username ?? '';
    const confirmed = await this.notify.presentConfirm(
      `Bloquer ${name}`,
      `${name} ne pourra plus vous voir ni vous écrire, et vous ne le verrez plus : votre match prend fin. ` +
        `Si vous le débloquez plus tard dans les paramètres, vous pourrez à nouveau vous croiser dans ` +
        `Découvrir, mais le match ne reviendra pas : vos anciens messages resteront lisibles, sans pouvoir ` +
        `vous écrire.`,
    );
    if (!confirmed) return false;
    try {
      await this.user.blockUser(token, member._id);
    } catch (error) {
      console.error('blockUser', error);
      this.notify.presentToast('Une erreur est survenue!');
      return false;
    }
    this.notify.presentToast(`${name} est bloqué.`);
    return true;
  }
}
