import { isIP } from 'node:net';

export interface UploadHost {
  bucket: string;
  /** The rest of the host, with the port when the address has one. */
  endpoint: string;
  /** Bucket + "." + endpoint without the port: the Host the store answers uploads on. */
  hostname: string;
  /** False when no browser can reach Bucket.Endpoint (an IPv6 address other than loopback). */
  reachable: boolean;
}

/**
 * Where the app sends uploads when the service is the object store. The app posts to
 * Bucket + "." + Endpoint, so the pair must spell an address of the service: a dotted name or an
 * IPv4 address is split at its first dot (api.example.com → "api" + "example.com",
 * 192.168.1.5 → "192" + "168.1.5"), a single label gets an "oss." in front (localhost →
 * oss.localhost, which browsers resolve to loopback). An IPv6 address has no dot to split at:
 * loopback goes to oss.localhost, any other cannot be spelled.
 */
export function uploadHostFor(address: string): UploadHost {
  const u = new URL(address);
  const host = u.hostname.toLowerCase();
  const port = u.port === '' ? '' : `:${u.port}`;
  const bare = host.replace(/^\[|\]$/g, '');
  if (isIP(bare) === 6) {
    const loopback = bare === '::1';
    return { bucket: 'oss', endpoint: (loopback ? 'localhost' : host) + port, hostname: loopback ? 'oss.localhost' : `oss.${host}`, reachable: loopback };
  }
  const dot = host.indexOf('.');
  if (dot < 0) return { bucket: 'oss', endpoint: host + port, hostname: `oss.${host}`, reachable: true };
  return { bucket: host.slice(0, dot), endpoint: host.slice(dot + 1) + port, hostname: host, reachable: true };
}

export function hostPattern(hostname: string): RegExp {
  return new RegExp(`^${hostname.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(:\\d+)?$`, 'i');
}
