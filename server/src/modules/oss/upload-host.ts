import { isIP } from 'node:net';

export interface UploadHost {
  bucket: string;
  /** The rest of the host, with the port when PUBLIC_URL has one. */
  endpoint: string;
  /** Bucket + "." + endpoint without the port: the Host the store answers uploads on. */
  hostname: string;
  /** False when no browser can reach Bucket.Endpoint (PUBLIC_URL names an IP address). */
  reachable: boolean;
}

/**
 * Where the app sends uploads when the service is the object store. The app posts to
 * Bucket + "." + Endpoint, so the pair must spell the service's own host: a dotted name is split at
 * its first dot (api.example.com → "api" + "example.com"), a single label gets an "oss." in front
 * (localhost → oss.localhost, which browsers resolve to loopback).
 */
export function uploadHostFor(publicUrl: string): UploadHost {
  const u = new URL(publicUrl);
  const host = u.hostname.toLowerCase();
  const port = u.port === '' ? '' : `:${u.port}`;
  if (isIP(host.replace(/^\[|\]$/g, '')) !== 0) {
    return { bucket: 'oss', endpoint: host + port, hostname: `oss.${host}`, reachable: false };
  }
  const dot = host.indexOf('.');
  if (dot < 0) return { bucket: 'oss', endpoint: host + port, hostname: `oss.${host}`, reachable: true };
  return { bucket: host.slice(0, dot), endpoint: host.slice(dot + 1) + port, hostname: host, reachable: true };
}

export function hostPattern(hostname: string): RegExp {
  return new RegExp(`^${hostname.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(:\\d+)?$`, 'i');
}
