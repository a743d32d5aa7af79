import { createHash, randomBytes, randomInt } from 'node:crypto';

/** A secret for a mailed link: 32 random bytes, base64url. */
export function linkSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Six random digits. */
export function smsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** What is stored in place of a secret. */
export function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}
