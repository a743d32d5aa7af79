import bcrypt from 'bcryptjs';

export function hashPassword(password: string, cost: number): Promise<string> {
  return bcrypt.hash(password, cost);
}

let decoy: Promise<string> | null = null;

/** Compares against a decoy hash when there is no stored one, so unknown accounts take as long. */
export async function passwordMatches(password: string, hash: string | null, cost: number): Promise<boolean> {
  if (!hash) {
    decoy ??= bcrypt.hash('decoy password', cost);
    await bcrypt.compare(password, await decoy);
    return false;
  }
  return bcrypt.compare(password, hash);
}
