/*
 * Logs in with Facebook, exchanges the access token for the app's own tokens, stores them as the
 * session and opens the next root page. A step that has already told the member of its failure
 * throws `Stopped`, which the outer catch passes over in silence, while other errors are logged
 * there. The promise therefore resolves on failure too, and callers cannot read the outcome from
 * it.
 */
import { services } from '../../services';
import type { SessionRecord } from '../../providers/user/records';
import { suspensionNotice } from './suspension';

const PERMISSIONS = ['public_profile', 'email'];
const PROFILE_FIELDS = ['id', 'email', 'first_name', 'picture'];

/** Thrown once the member has been told; the flow stops there. */
class Stopped extends Error {}

/**
 * Facebook sign-in, shared by the sign-in and registration screens. `reportSecondFailure` tells the
 * member that the second log-in failed.
 */
export async function facebookSignIn(reportSecondFailure: (text: string) => void): Promise<void> {
  const { notify, platform, user, nav, session } = services;
  const systemAlert = (text: string) => platform.systemAlert.alert(text);
  // One attempt: log in, then read the profile. The caller chooses how a refused log-in is told; a
  // failed profile read uses the system alert each time.
  const logIn = async (onFailure: (text: string) => void) => {
    let reply: { accessToken: string };
    try {
      reply = await platform.facebook.login(PERMISSIONS);
    } catch {
      onFailure('Impossible de se connecter à Facebook.');
      throw new Stopped();
    }
    try {
      // The profile is not kept; the call only has to succeed.
      await platform.facebook.profile(PROFILE_FIELDS);
    } catch {
      systemAlert('Une erreur est survenue.');
      throw new Stopped();
    }
    return reply;
  };

  try {
    let reply = await logIn(systemAlert);
    const loading = await notify.presentLoading('Connexion en cours');
    // A log-in may succeed without giving a token; it is then run once more.
    if (!reply.accessToken) {
      try {
        reply = await logIn(reportSecondFailure);
      } catch (error) {
        // Dismissed here because the outer catch has no access to the indicator.
        await loading.dismiss();
        throw error;
      }
    }

    let record: SessionRecord;
    try {
      const { token, refreshToken } = await user.facebookAuth(reply.accessToken);
      // Sends a reply without a token down the same path as a failed request.
      if (!token) throw new Error('no token in the reply');
      record = { token, refreshToken };
    } catch (error) {
      await loading.dismiss();
      const suspended = suspensionNotice(error);
      if (suspended) return void notify.presentAlert(suspended);
      notify.presentToast('Oops! Une erreur est survenue', 1000);
      systemAlert('token not defined');
      return;
    }
    await loading.dismiss();

    // Clearing comes first; the other way round it would wipe the record just written.
    await session.clear();
    await session.write(record);
    // Missing answers count as 0. Three or fewer lead to ChoicesPage, four or more to TabsPage.
    const { body } = await user.getUser(record.token!);
    // signed in, the member never goes back to the sign-in or registration form
    if ((body.answers?.length ?? 0) <= 3) {
      await nav.setRoot('ChoicesPage');
    } else {
      notify.presentToast('Connexion réussie', 1000);
      await nav.setRoot('TabsPage');
    }
  } catch (error) {
    if (!(error instanceof Stopped)) console.error('facebook sign-in', error);
  }
}
