import { services } from '../services';

/**
 * Nothing of the session stays on the device: the browser's notices stop, the channel closes, the
 * storage is cleared, sign-in is the root.
 */
export async function endSession(): Promise<void> {
  const token = await services.session.token();
  // the browser leaves with the member, while the sign-in form comes
  if (token) void services.webPush.stop(token);
  services.relay.stop();
  void services.session.clear();
  return services.nav.setRoot('LoginPage');
}
