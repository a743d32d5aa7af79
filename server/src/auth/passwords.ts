import bcrypt from 'bcrypt';
import { inTurns } from '../turns';

/**
 * Hashes computed at once. Native bcrypt runs on libuv's thread pool (4 threads), which file reads and
 * compression share: a wave of sign-ins waits its turn here rather than hold up everyone's pictures.
 */
const inTurn = inTurns(2);

/** Off the server's thread: a hash never holds up another member's request. */
export function hashPassword(password: string, cost: number): Promise<string> {
  return inTurn(() => bcrypt.hash(password, cost));
}

let decoy: Promise<string> | null = null;

/** Compares against a decoy hash when there is no stored one, so unknown accounts take as long. */
export async function passwordMatches(password: string, hash: string | null, cost: number): Promise<boolean> {
  if (!hash) {
    decoy ??= hashPassword('decoy password', cost);
    const stored = await decoy;
    await inTurn(() => bcrypt.compare(password, stored));
    return false;
  }
  return inTurn(() => bcrypt.compare(password, hash));
}
