import { createHmac, timingSafeEqual } from 'node:crypto';

/** What a hand-in link carries beside its record, so the service can tell it handed the record out. */
export interface Voucher {
  /** Milliseconds since the epoch after which the link vouches for nothing. */
  expires: number;
  /** HMAC-SHA256 of `expires` and the record's JSON text, base64url. */
  signature: string;
}

export type VoucherCheck = 'ok' | 'expired' | 'invalid';

/**
 * Signs and checks the records the assistant hands in. The key is derived from the assistant's
 * secret rather than being the secret itself, so a signature says nothing about the secret and the
 * secret signs nothing else.
 */
export class HandInVouchers {
  private readonly key: Buffer | null;

  constructor(
    secret: string,
    private readonly ttlMs: number,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.key = secret === '' ? null : createHmac('sha256', secret).update('marlune channels hand-in link').digest();
  }

  private mac(key: Buffer, expires: number, text: string): Buffer {
    return createHmac('sha256', key).update(`${expires}.${text}`).digest();
  }

  /** The voucher of a record's JSON text; null when hand-in is off (no secret). */
  issue(text: string): Voucher | null {
    if (this.key === null) return null;
    const expires = this.now() + this.ttlMs;
    return { expires, signature: this.mac(this.key, expires, text).toString('base64url') };
  }

  check(text: string, voucher: Partial<Voucher>): VoucherCheck {
    const { expires, signature } = voucher;
    if (this.key === null || expires === undefined || signature === undefined) return 'invalid';
    const given = Buffer.from(signature, 'base64url');
    const expected = this.mac(this.key, expires, text);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'invalid';
    return expires < this.now() ? 'expired' : 'ok';
  }
}

/**
 * The app address that opens the detail screen with the record: its JSON text percent-encoded
 * once, then the voucher's members.
 */
export function detailLink(publicUrl: string, text: string, voucher: Voucher): string {
  return `${publicUrl}/#/pages/weChatVideo/detail?data=${encodeURIComponent(text)}&expires=${voucher.expires}&signature=${voucher.signature}`;
}
