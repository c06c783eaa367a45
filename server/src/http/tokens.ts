import { SignJWT, jwtVerify } from 'jose';

export interface TokenClaims {
  userId: string;
  /** Milliseconds since the epoch. */
  expire: number;
}

/** Session tokens: HS256 JWTs whose payload carries `expire` in milliseconds (the app reads it). */
export class TokenService {
  private readonly key: Uint8Array;
  private readonly ttlMs: number;

  constructor(secret: string, ttlDays: number, private readonly now: () => number = Date.now) {
    this.key = new TextEncoder().encode(secret);
    this.ttlMs = ttlDays * 86_400_000;
  }

  async issue(userId: string): Promise<{ token: string; expire: number }> {
    const now = this.now();
    const expire = now + this.ttlMs;
    const token = await new SignJWT({ expire })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(userId)
      .setIssuedAt(Math.floor(now / 1000))
      .sign(this.key);
    return { token, expire };
  }

  /** The claims of a good token, or null for anything malformed, forged or expired. */
  async verify(token: string): Promise<TokenClaims | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      const expire = payload.expire;
      if (typeof payload.sub !== 'string' || payload.sub === '') return null;
      if (typeof expire !== 'number' || !Number.isFinite(expire) || expire <= this.now()) return null;
      return { userId: payload.sub, expire };
    } catch {
      return null;
    }
  }
}
