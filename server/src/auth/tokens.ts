import { SignJWT, jwtVerify } from 'jose';

/** Access tokens: HS256 JWTs whose payload holds the member's `id`. */
export class Tokens {
  private readonly key: Uint8Array;

  constructor(
    secret: string,
    readonly ttlSeconds: number,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  issue(memberId: string): Promise<string> {
    return new SignJWT({ id: memberId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + this.ttlSeconds)
      .sign(this.key);
  }

  /** Throws on a missing, forged or expired token. */
  async verify(token: string): Promise<{ id: string; exp: number }> {
    if (!token) throw new Error('missing token');
    const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
    if (typeof payload.id !== 'string' || typeof payload.exp !== 'number') throw new Error('malformed token');
    return { id: payload.id, exp: payload.exp };
  }
}
