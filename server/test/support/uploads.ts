/*
 * Plays the part of the app in a direct upload to the object store. Temporary credentials come
 * from `stsToken`, `uploadForm` signs a policy with them and builds the multipart body, and
 * `postObject` sends that body to the bucket's host name. The same credentials must be used for
 * the last two steps, since the signature, the token and the host all come from them. The options
 * of `uploadForm` replace single parts, so a test can send a form that does not fit together.
 */
import { createHmac } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Oss } from '../../src/contract.js';
import { bearer } from '../helpers.js';

export type Credentials = Oss.StsCredentialsWire;

export async function stsToken(app: FastifyInstance, token: string): Promise<Credentials> {
  const res = await app.inject({ method: 'POST', url: '/oss/getStsToken', headers: bearer(token), payload: { type: 'alicloud' } });
  const env = res.json<Oss.StsTokenReply>();
  if (env.code !== 200) throw new Error(`getStsToken failed: ${env.message}`);
  // `data` is itself a JSON string inside the JSON envelope, hence the second parse.
  return JSON.parse(env.data) as Credentials;
}

export function policyText(expiresAt: Date, maxBytes = 1073741824): string {
  // The default upper bound is 1024 * 1024 * 1024 bytes, 1 GiB; the lower bound 0 admits an empty
  // file.
  return JSON.stringify({ expiration: expiresAt.toISOString(), conditions: [['content-length-range', 0, maxBytes]] });
}

/** The form the app sends: text fields first, then the file. */
export function uploadForm(
  c: Credentials,
  key: string,
  file: Buffer,
  o: { policy?: string; signature?: string; token?: string; type?: string } = {},
): { payload: Buffer; headers: Record<string, string> } {
  // The default policy expires one hour (3,600,000 ms) from now.
  const policy = Buffer.from(o.policy ?? policyText(new Date(Date.now() + 3_600_000))).toString('base64');
  // The signature covers the base64 text, not the JSON beneath it, so the form must carry exactly
  // this string as its policy.
  const signature = o.signature ?? createHmac('sha1', c.AccessKeySecret).update(policy).digest('base64');
  const fields: Array<[string, string]> = [
    ['OSSAccessKeyId', c.AccessKeyId],
    ['signature', signature],
    ['policy', policy],
    ['x-oss-security-token', o.token ?? c.SecurityToken],
    ['key', key],
  ];
  const boundary = '----marlune' + Math.random().toString(16).slice(2);
  const parts: Buffer[] = [];
  for (const [name, value] of fields) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  // The file goes in as raw bytes between two text parts; turning it into a string would damage
  // binary content. A key of `a/b.mp4` gives the file name `b.mp4`.
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${key.split('/').pop()}"\r\nContent-Type: ${o.type ?? 'video/mp4'}\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** Uploads through the embedded store's PostObject, addressed to the bucket host. */
export async function postObject(app: FastifyInstance, c: Credentials, form: { payload: Buffer; headers: Record<string, string> }) {
  return app.inject({
    method: 'POST',
    url: '/',
    headers: { ...form.headers, host: `${c.Bucket}.${c.Endpoint}`, origin: 'http://app.example' },
    payload: form.payload,
  });
}
