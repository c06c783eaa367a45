/*
 * Gets temporary upload credentials for one user by calling AssumeRole on STS with a signed GET
 * request. assumeRole builds the parameters, rpcSignature signs them, and percentEncode is used
 * for both the signature and the final URL, because the two must encode alike for the signature to
 * match. Network failures, non-JSON text, refusals and incomplete answers are turned into
 * StsError, which callers can tell apart from other errors.
 */
import { createHmac, randomUUID } from 'node:crypto';
import type { OssCloudSettings } from '../../settings.js';
import { UPLOAD_PREFIX, type IssuedCredentials } from './credentials.js';

/** RFC 3986 encoding as Alibaba Cloud's RPC signature wants it. */
export function percentEncode(s: string): string {
  // encodeURIComponent leaves ! ' ( ) * as they are, so these are encoded by hand: "a*b" becomes
  // "a%2Ab".
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/** Signature of an RPC-style call (GET): HMAC-SHA1 with "secret&" over the canonical query. */
export function rpcSignature(params: Record<string, string>, secret: string, method = 'GET'): string {
  // Sorting makes the result independent of the order in which the parameters were added.
  const canonical = Object.keys(params)
    .sort()
    .map((k) => `${percentEncode(k)}=${percentEncode(params[k]!)}`)
    .join('&');
  // The canonical query is encoded a second time here, so "Action=AssumeRole" appears in the
  // signed text as "Action%3DAssumeRole", and a % from the first pass becomes %25.
  const toSign = `${method}&${percentEncode('/')}&${percentEncode(canonical)}`;
  return createHmac('sha1', `${secret}&`).update(toSign).digest('base64');
}

export class StsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StsError';
  }
}

/** Credentials for one user from STS AssumeRole, limited to putting objects under the upload prefix. */
export async function assumeRole(
  cloud: OssCloudSettings,
  userId: string,
  ttlSeconds: number,
  o: { timeoutMs?: number; now?: () => number } = {},
): Promise<IssuedCredentials> {
  // A session policy can only narrow what the role itself allows, so the role must also permit
  // oss:PutObject under this prefix.
  const policy = {
    Version: '1',
    Statement: [
      {
        Effect: 'Allow',
        Action: ['oss:PutObject'],
        Resource: [`acs:oss:*:*:${cloud.bucket}/${UPLOAD_PREFIX}*`],
      },
    ],
  };
  // The nonce is new for each call. The timestamp loses its milliseconds, so an ending of ".678Z"
  // becomes "Z". A lifetime under 900 seconds is raised to 900: 600 asks for 900, while 3600
  // stays. The session name has at most 56 characters, 8 of prefix and 48 of the filtered user id.
  const params: Record<string, string> = {
    Action: 'AssumeRole',
    Version: '2015-04-01',
    Format: 'JSON',
    AccessKeyId: cloud.accessKeyId,
    SignatureMethod: 'HMAC-SHA1',
    SignatureVersion: '1.0',
    SignatureNonce: randomUUID(),
    Timestamp: new Date((o.now ?? Date.now)()).toISOString().replace(/\.\d{3}Z$/, 'Z'),
    RoleArn: cloud.roleArn,
    // STS allows 2–64 characters of letters, digits and . @ - _
    RoleSessionName: `marlune-${userId.replace(/[^A-Za-z0-9.@_-]/g, '').slice(0, 48)}`,
    DurationSeconds: String(Math.max(900, ttlSeconds)),
    Policy: JSON.stringify(policy),
  };
  // Signature is added last, since it must not be part of the text it signs.
  params.Signature = rpcSignature(params, cloud.accessKeySecret);
  const url = `${cloud.stsEndpoint}/?${Object.entries(params).map(([k, v]) => `${percentEncode(k)}=${percentEncode(v)}`).join('&')}`;

  let res: Response;
  try {
    res = await fetch(url, { signal: AbortSignal.timeout(o.timeoutMs ?? 10_000) });
  } catch (err) {
    throw new StsError(`STS unreachable: ${(err as Error).message}`);
  }
  const text = await res.text();
  let body: { Code?: string; Message?: string; Credentials?: Partial<IssuedCredentials> };
  try {
    body = JSON.parse(text) as typeof body;
  } catch {
    throw new StsError(`STS answered ${res.status} with something other than JSON`);
  }
  const c = body.Credentials;
  if (!res.ok || c === undefined) throw new StsError(`STS refused (${res.status} ${body.Code ?? ''}): ${body.Message ?? ''}`);
  // The three credential fields are required; a missing Expiration is let through as an empty
  // string.
  if (typeof c.AccessKeyId !== 'string' || typeof c.AccessKeySecret !== 'string' || typeof c.SecurityToken !== 'string') {
    throw new StsError('STS answer lacks credentials');
  }
  return {
    AccessKeyId: c.AccessKeyId,
    AccessKeySecret: c.AccessKeySecret,
    SecurityToken: c.SecurityToken,
    Expiration: typeof c.Expiration === 'string' ? c.Expiration : '',
  };
}
