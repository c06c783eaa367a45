import { SignJWT, jwtVerify } from 'jose';
import { createSecretKey, type KeyObject } from 'node:crypto';

/** Good tokens remembered at once; past it the oldest go. */
const VERIFIED_TOKENS = 10_000;

export interface TokenClaims {
  userId: string;
  /** Milliseconds since the epoch. */
  expire: number;
}

/** Session tokens: HS256 JWTs whose payload carries `expire` in milliseconds (the app reads it). */
export class TokenService {
  // imported once: jose would make a key object out of raw bytes on every call
  private readonly key: KeyObject;
  private readonly ttlMs: number;
  /** Claims of tokens whose signature was checked; a token says the same every time, only its expiry is read again. */
  private readonly verified = new Map<string, TokenClaims>();

  constructor(secret: string, ttlDays: number, private readonly now: () => number = Date.now) {
    this.key = createSecretKey(Buffer.from(secret, 'utf8'));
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
    const known = this.verified.get(token);
    if (known !== undefined) {
      if (known.expire > this.now()) return known;
      this.verified.delete(token);
      return null;
    }
    let claims: TokenClaims;
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      const expire = payload.expire;
      if (typeof payload.sub !== 'string' || payload.sub === '') return null;
      if (typeof expire !== 'number' || !Number.isFinite(expire) || expire <= this.now()) return null;
      claims = { userId: payload.sub, expire };
    } catch {
      return null;
    }
    if (this.verified.size >= VERIFIED_TOKENS) this.verified.delete(this.verified.keys().next().value as string);
    this.verified.set(token, claims);
    return claims;
  }
}
