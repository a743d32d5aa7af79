import { now } from './ids';
import type { Store } from './store';

export interface PushSubscriptionRow {
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: string;
}

/** The browsers each member gets Web Push notices on. */
export function pushSubscriptionsRepository(store: Store) {
  return {
    /** The browser's subscription, now the member's: a browser gets the notices of who signed in last. */
    save: (memberId: string, subscription: { endpoint: string; p256dh: string; auth: string }) =>
      store.run(
        `INSERT INTO push_subscriptions (endpoint, member_id, p256dh, auth, created_at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (endpoint) DO UPDATE SET member_id = excluded.member_id, p256dh = excluded.p256dh,
           auth = excluded.auth, created_at = excluded.created_at`,
        [subscription.endpoint, memberId, subscription.p256dh, subscription.auth, now()],
      ),

    /** The member's browsers, oldest first. */
    of: (memberId: string) =>
      store.all<PushSubscriptionRow>(
        `SELECT endpoint, p256dh, auth, created_at FROM push_subscriptions WHERE member_id = $1
         ORDER BY created_at, endpoint`,
        [memberId],
      ),

    /** Drops one of the member's browsers: at sign-out. */
    remove: (memberId: string, endpoint: string) =>
      store.run('DELETE FROM push_subscriptions WHERE member_id = $1 AND endpoint = $2', [
        memberId,
        endpoint,
      ]),

    /** Drops a subscription the push service no longer knows. */
    forget: (endpoint: string) => store.run('DELETE FROM push_subscriptions WHERE endpoint = $1', [endpoint]),
  };
}
