// SHA-1 for origins without WebCrypto (plain http on a LAN address is not a secure context).
function sha1(msg: Uint8Array): Uint8Array {
  const len = msg.length;
  // Each block is 16 words (64 bytes), with room kept for the 0x80 marker and an 8-byte length: 55
  // bytes fit one block, 56 need two.
  const words = new Uint32Array((((len + 8) >> 6) + 1) * 16);
  // Bytes go in big-endian, the first of each four in the top 8 bits.
  for (let i = 0; i < len; i++) words[i >> 2]! |= msg[i]! << (24 - (i % 4) * 8);
  words[len >> 2]! |= 0x80 << (24 - (len % 4) * 8);
  // Only the low word of the 64-bit bit length is written, which holds for messages under 2^29
  // bytes.
  words[words.length - 1] = len * 8;
  let [a, b, c, d, e] = [0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476, 0xc3d2e1f0];
  const w = new Uint32Array(80);
  for (let i = 0; i < words.length; i += 16) {
    for (let t = 0; t < 80; t++) {
      w[t] = t < 16 ? words[i + t]! : ((x) => (x << 1) | (x >>> 31))(w[t - 3]! ^ w[t - 8]! ^ w[t - 14]! ^ w[t - 16]!);
    }
    let [A, B, C, D, E] = [a, b, c, d, e];
    for (let t = 0; t < 80; t++) {
      const f = t < 20 ? (B & C) | (~B & D) : t < 40 ? B ^ C ^ D : t < 60 ? (B & C) | (B & D) | (C & D) : B ^ C ^ D;
      const k = t < 20 ? 0x5a827999 : t < 40 ? 0x6ed9eba1 : t < 60 ? 0x8f1bbcdc : 0xca62c1d6;
      // `>>> 0` brings the sum back to an unsigned 32-bit value.
      const tmp = (((A << 5) | (A >>> 27)) + f + E + k + w[t]!) >>> 0;
      E = D;
      D = C;
      C = ((B << 30) | (B >>> 2)) >>> 0;
      B = A;
      A = tmp;
    }
    a = (a + A) >>> 0;
    b = (b + B) >>> 0;
    c = (c + C) >>> 0;
    d = (d + D) >>> 0;
    e = (e + E) >>> 0;
  }
  const out = new Uint8Array(20);
  // DataView writes big-endian unless told otherwise, as the digest's byte order requires.
  new DataView(out.buffer).setUint32(0, a);
  new DataView(out.buffer).setUint32(4, b);
  new DataView(out.buffer).setUint32(8, c);
  new DataView(out.buffer).setUint32(12, d);
  new DataView(out.buffer).setUint32(16, e);
  return out;
}

/**
 * A key over 64 bytes is hashed to 20 first; the zero-filled buffer then pads it to the block
 * size. The result is 20 bytes.
 */
export function hmacSha1(key: Uint8Array, message: Uint8Array): Uint8Array {
  let k = key.length > 64 ? sha1(key) : key;
  const padded = new Uint8Array(64);
  padded.set(k);
  k = padded;
  const inner = new Uint8Array(64 + message.length);
  const outer = new Uint8Array(64 + 20);
  for (let i = 0; i < 64; i++) {
    inner[i] = k[i]! ^ 0x36;
    outer[i] = k[i]! ^ 0x5c;
  }
  inner.set(message, 64);
  outer.set(sha1(inner), 64);
  return sha1(outer);
}
