import { SignJWT, jwtVerify } from 'jose';

/**
 * Each member's current token version: moved by a password reset, so that every token issued before it
 * stops working. Undefined for a member who does not exist (any more).
 */
export interface TokenVersions {
  current(memberId: string): Promise<number | undefined>;
}

/** For tokens made outside a server (tests, benchmarks): every member at the first version. */
const FIRST_VERSION: TokenVersions = { current: async () => 0 };

/** Access tokens: HS256 JWTs whose payload holds the member's `id` and the token version `v`. */
export class Tokens {
  private readonly key: Uint8Array;

  constructor(
    secret: string,
    readonly ttlSeconds: number,
    private readonly versions: TokenVersions = FIRST_VERSION,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  /** A token at the member's current version; throws for a member who does not exist. */
  async issue(memberId: string): Promise<string> {
    const v = await this.versions.current(memberId);
    if (v === undefined) throw new Error('no such member');
    return new SignJWT({ id: memberId, v })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + this.ttlSeconds)
      .sign(this.key);
  }

  /**
   * The token's claims; null for a missing, forged or expired token, and for one of an earlier version or
   * of a gone member. Throws only when the versions cannot be read (the store is out of reach): that is no
   * answer about the token.
   */
  async verify(token: string): Promise<{ id: string; exp: number } | null> {
    let claims: Awaited<ReturnType<Tokens['signed']>>;
    try {
      claims = await this.signed(token);
    } catch {
      return null;
    }
    return (await this.isCurrent(claims)) ? { id: claims.id, exp: claims.exp } : null;
  }

  /** The signed claims, checked for signature and expiry only: `isCurrent` tells whether they still hold. */
  async signed(token: string): Promise<{ id: string; exp: number; v: number }> {
    if (!token) throw new Error('missing token');
    const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
    if (typeof payload.id !== 'string' || typeof payload.exp !== 'number') throw new Error('malformed token');
    // tokens issued before versions existed count as the first version
    const v = payload.v ?? 0;
    if (!Number.isSafeInteger(v)) throw new Error('malformed token');
    return { id: payload.id, exp: payload.exp, v: v as number };
  }

  async isCurrent(claims: { id: string; exp: number; v: number }): Promise<boolean> {
    return claims.exp * 1000 > Date.now() && (await this.versions.current(claims.id)) === claims.v;
  }
}
