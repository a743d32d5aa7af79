import type { ChangeFeed } from './changes';
import { now } from './ids';
import type { Store } from './store';

export type LinkPurpose = 'activate' | 'reset';

/** How a check of an SMS code ended. */
export type SmsOutcome = 'verified' | 'mismatch' | 'expired';

/** Single-use secrets: mailed links and SMS codes, kept only as digests. */
export function codesRepository(store: Store, changes: ChangeFeed) {
  return {
    addLink: (hash: string, memberId: string, purpose: LinkPurpose, expiresAt: string) =>
      store.run(
        'INSERT INTO account_codes (hash, member_id, purpose, expires_at, created_at) VALUES ($1, $2, $3, $4, $5)',
        [hash, memberId, purpose, expiresAt, now()],
      ),

    /** Uses up a mailed link: the member it was for, or null when it is unknown, used or expired. */
    redeemLink: (hash: string, purpose: LinkPurpose): Promise<string | null> =>
      store.transaction(async (tx) => {
        const code = await tx.get<{ member_id: string; expires_at: string }>(
          'SELECT member_id, expires_at FROM account_codes WHERE hash = $1 AND purpose = $2',
          [hash, purpose],
        );
        if (!code) return null;
        // only the one that deletes it may use it, when two use it at once
        const { changes } = await tx.run('DELETE FROM account_codes WHERE hash = $1', [hash]);
        return changes === 1 && code.expires_at > now() ? code.member_id : null;
      }),

    /**
     * A new password ends every reset link still out, and every token issued so far; the link it came by
     * shows the address is the member's.
     */
    async resetPassword(memberId: string, passwordHash: string) {
      await store.transaction(async (tx) => {
        await tx.run(
          `UPDATE members SET password_hash = $1, token_version = token_version + 1, email_verified = 1
           WHERE id = $2`,
          [passwordHash, memberId],
        );
        await tx.run("DELETE FROM account_codes WHERE member_id = $1 AND purpose = 'reset'", [memberId]);
      });
      await changes.told({ kind: 'member', id: memberId });
    },

    /** The code last sent to a number replaces any earlier one; `memberId`: the account it was asked for. */
    putSms: (number: string, hash: string, expiresAt: string, memberId: string | null) =>
      store.run(
        `INSERT INTO sms_codes (number, hash, tries, expires_at, created_at, member_id) VALUES ($1, $2, 0, $3, $4, $5)
         ON CONFLICT (number) DO UPDATE SET hash = excluded.hash, tries = 0, expires_at = excluded.expires_at,
           created_at = excluded.created_at, member_id = excluded.member_id`,
        [number, hash, expiresAt, now(), memberId],
      ),

    /**
     * Checks the code's digest; a right one is used up and gives its number to the account it was asked
     * for, when that is the claimant's: the signed-in member's (`memberId`), or, without a token, the account
     * of that address (`email`), which it then activates, as long as it was not activated already.
     */
    confirmSms: (
      number: string,
      hash: string,
      claimant: { memberId: string } | { email: string },
      maxTries: number,
    ): Promise<SmsOutcome> =>
      store.transaction(async (tx) => {
        // every wrong try counts, however many arrive at once
        await tx.lock(`sms:${number}`);
        const sent = await tx.get<{
          hash: string;
          tries: number;
          expires_at: string;
          member_id: string | null;
        }>('SELECT hash, tries, expires_at, member_id FROM sms_codes WHERE number = $1', [number]);
        if (!sent || sent.expires_at <= now() || sent.tries >= maxTries) return 'expired';
        const member =
          'memberId' in claimant
            ? { id: claimant.memberId, activated: 1 }
            : await tx.get<{ id: string; activated: number }>(
                'SELECT id, activated FROM members WHERE email = $1',
                [claimant.email],
              );
        // an activated account changes its number with its token only
        const claims =
          member && ('memberId' in claimant || !member.activated) && sent.member_id === member.id;
        // an unknown address or another account answers as a wrong code does, and uses a try: a code cannot
        // probe addresses
        if (hash !== sent.hash || !claims) {
          await tx.run('UPDATE sms_codes SET tries = tries + 1 WHERE number = $1', [number]);
          return 'mismatch';
        }
        await tx.run('DELETE FROM sms_codes WHERE number = $1', [number]);
        await tx.run('UPDATE members SET phone_number = $1, activated = 1 WHERE id = $2', [
          number,
          member.id,
        ]);
        return 'verified';
      }),
  };
}
