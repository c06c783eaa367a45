import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../../storage/db/index.js';
import { ossDb, type OssDb } from './tables.js';

/** Keys the embedded store's credentials allow writing under. */
export const UPLOAD_PREFIX = 'temp/';

export interface IssuedCredentials {
  AccessKeyId: string;
  AccessKeySecret: string;
  SecurityToken: string;
  Expiration: string;
}

export type CredentialCheck =
  | { ok: true; userId: string; secret: string }
  | { ok: false; reason: 'unknown-key' | 'expired' | 'bad-token' };

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Short-lived upload credentials of the embedded object store. The secret of a key id is an HMAC
 * of the id under the service's own secret, so the signature can be checked without keeping the
 * secret anywhere; the security token is kept only as a hash.
 */
export class EmbeddedCredentials {
  private readonly db: OssDb;

  constructor(
    db: Db,
    private readonly serviceSecret: string,
    private readonly ttlSeconds: number,
    private readonly now: () => number = Date.now,
  ) {
    this.db = ossDb(db);
  }

  secretOf(accessKeyId: string): string {
    return createHmac('sha256', this.serviceSecret).update(`oss-upload-secret:${accessKeyId}`).digest('base64url');
  }

  async issue(userId: string): Promise<IssuedCredentials> {
    const now = this.now();
    const accessKeyId = 'STS.' + randomBytes(18).toString('base64url');
    const token = randomBytes(32).toString('base64url');
    const expiresAt = now + this.ttlSeconds * 1000;
    // expired rows are of no use to anyone; dropping them here keeps the table small
    await this.db.deleteFrom('oss_credentials').where('expires_at', '<', now - 86_400_000).execute();
    await this.db
      .insertInto('oss_credentials')
      .values({ access_key_id: accessKeyId, user_id: userId, token_hash: sha256(token), expires_at: expiresAt, created_at: now })
      .execute();
    return {
      AccessKeyId: accessKeyId,
      AccessKeySecret: this.secretOf(accessKeyId),
      SecurityToken: token,
      Expiration: new Date(expiresAt).toISOString(),
    };
  }

  async check(accessKeyId: string, token: string): Promise<CredentialCheck> {
    const row = await this.db
      .selectFrom('oss_credentials')
      .selectAll()
      .where('access_key_id', '=', accessKeyId)
      .executeTakeFirst();
    if (row === undefined) return { ok: false, reason: 'unknown-key' };
    if (!sameText(row.token_hash, sha256(token))) return { ok: false, reason: 'bad-token' };
    if (row.expires_at <= this.now()) return { ok: false, reason: 'expired' };
    return { ok: true, userId: row.user_id, secret: this.secretOf(accessKeyId) };
  }
}

/** OSS PostObject signature, version 1: Base64 of HMAC-SHA1 over the Base64 policy text. */
export function postSignature(secret: string, policyBase64: string): string {
  return createHmac('sha1', secret).update(policyBase64, 'utf8').digest('base64');
}

export function signatureMatches(secret: string, policyBase64: string, signature: string): boolean {
  return sameText(postSignature(secret, policyBase64), signature);
}
