import { services } from '../services';

/** Nothing of the session stays on the device: the channel closes, the storage is cleared, sign-in is the root. */
export function endSession(): Promise<void> {
  services.relay.stop();
  void services.session.clear();
  return services.nav.setRoot('LoginPage');
}
