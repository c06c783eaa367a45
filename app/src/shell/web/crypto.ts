/*
 * Signs messages with HMAC-SHA1 and encodes text as Base64, using Web Crypto where the browser
 * offers it and a module loaded on demand elsewhere.
 */
import type { Crypto } from '../types';

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

export function createCrypto(): Crypto {
  return {
    async hmacSha1Base64(key, message) {
      const subtle = globalThis.crypto?.subtle;
      if (subtle) {
        const k = await subtle.importKey('raw', utf8(key) as BufferSource, { name: 'HMAC', hash: 'SHA-1' }, false, ['sign']);
        return toBase64(new Uint8Array(await subtle.sign('HMAC', k, utf8(message) as BufferSource)));
      }
      // the fallback loads only where it is needed
      return toBase64((await import('./sha1')).hmacSha1(utf8(key), utf8(message)));
    },
    // Encoded as UTF-8 first, because btoa throws on characters above U+00FF: '€' gives '4oKs'.
    base64Encode: (text) => toBase64(utf8(text)),
  };
}
