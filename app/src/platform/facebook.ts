/*
 * Signs a member in with Facebook and reads profile fields, through the Capacitor plugin or a
 * simulated sign-in. The native app uses the plugin directly; a browser initializes the plugin's
 * web SDK first when an app id is configured and otherwise asks for an address in an alert.
 * `pluginLogin` and `pluginProfile` are shared by the native and SDK variants.
 */
import { alertController } from '@ionic/core/components';
import type { Facebook } from './adapters';
import { config } from '../config/config';
import { defineIonic } from '../app/ionic';

const plugin = async () => (await import('@capacitor-community/facebook-login')).FacebookLogin;

async function pluginLogin(permissions: string[]): Promise<{ accessToken: string }> {
  const reply = await (await plugin()).login({ permissions });
  // The plugin can answer without a token, for instance when the member backs out; that is turned
  // into a rejection, so callers always receive a usable string.
  const accessToken = reply.accessToken?.token;
  if (!accessToken) throw new Error('Facebook sign-in was not completed');
  return { accessToken };
}

async function pluginProfile(fields: string[]): Promise<Record<string, unknown>> {
  return (await plugin()).getProfile<Record<string, unknown>>({ fields });
}

export const nativeFacebook = {
  login: pluginLogin,
  profile: pluginProfile,
} satisfies Facebook;

/**
 * Shared by later logins, so the SDK is initialized at the first one and not again. `profile` does
 * not wait for it, so in a browser a login has to come first.
 */
let sdkReady: Promise<void> | null = null;

/** Facebook's own web SDK, for a browser build with a configured Facebook app. */
const sdkFacebook = {
  async login(permissions: string[]) {
    sdkReady ??= plugin().then((facebook) => facebook.initialize({ appId: config.facebookAppId }));
    await sdkReady;
    return pluginLogin(permissions);
  },
  profile: pluginProfile,
} satisfies Facebook;

/**
 * Development stand-in: without a Facebook app the browser asks for an e-mail address and hands the
 * companion server a "dev:<email>" token, which only its development mode accepts.
 */
const devFacebook = {
  async login() {
    // The alert's element must be registered before the controller creates one.
    await defineIonic('ion-alert');
    const alert = await alertController.create({
      header: 'Facebook (développement)',
      message: 'Adresse e-mail du compte Facebook simulé',
      inputs: [{ name: 'email', type: 'email', placeholder: 'Email' }],
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        { text: 'Ok', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role, data } = await alert.onDidDismiss<{ values?: { email?: string } }>();
    const email = data?.values?.email?.trim();
    // Cancelling, dismissing the alert any other way and confirming a blank address all end in the
    // same rejection.
    if (role !== 'confirm' || !email) throw new Error('Facebook sign-in was cancelled');
    return { accessToken: `dev:${email}` };
  },
  // There is no account behind the simulated sign-in, so callers must cope with every requested
  // field being absent.
  async profile() {
    return {};
  },
} satisfies Facebook;

/**
 * The variant is picked on each call from the configured app id, so login and profile follow the
 * same choice.
 */
export const webFacebook = {
  login: (permissions: string[]) => (config.facebookAppId ? sdkFacebook : devFacebook).login(permissions),
  profile: (fields: string[]) => (config.facebookAppId ? sdkFacebook : devFacebook).profile(fields),
} satisfies Facebook;
