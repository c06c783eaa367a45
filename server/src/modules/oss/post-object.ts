import type { Multipart, MultipartFile } from '@fastify/multipart';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../../storage/db/index.js';
import {
  InvalidKeyError,
  KeyConflictError,
  ObjectTooLargeError,
  ObjectTooSmallError,
  checkKey,
  type ObjectStore,
} from '../../storage/objects/index.js';
import { UPLOAD_PREFIX, signatureMatches, type EmbeddedCredentials } from './credentials.js';
import { OssError, checkPolicy, errorXml } from './policy.js';
import { QuotaTexts, remainingBytes } from './quota.js';
import { ossDb, type OssDb } from './tables.js';
import type { UploadHost } from './upload-host.js';

/** What a form may carry besides the file (field names, values, boundaries). */
export const FORM_OVERHEAD_BYTES = 1024 * 1024;

const malformed = () =>
  new OssError(400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.');
const invalidName = () => new OssError(400, 'InvalidObjectName', 'The specified object is not valid.');
const conflict = () =>
  new OssError(409, 'FileAlreadyExists', 'The object you specified conflicts with an existing object: a key cannot name both an object and a folder.');

/** An upload key sits in a date folder under a module folder: temp/<module…>/<YYYY-MM-DD>/<name>. */
const DATE_FOLDER = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Keys the app makes put every file straight into a date folder and never name a folder like a
 * date, so no upload can take a name another upload needs as a folder (a file at temp/asr or at
 * tomorrow's date folder would otherwise refuse every later upload there).
 */
export function checkUploadKey(key: string): string {
  if (key.startsWith('/') || key.includes('\\') || key.split('/').includes('..')) throw invalidName();
  try {
    checkKey(key);
  } catch (err) {
    if (err instanceof InvalidKeyError) throw invalidName();
    throw err;
  }
  if (!key.startsWith(UPLOAD_PREFIX)) {
    throw new OssError(403, 'AccessDenied', `The upload credentials only allow keys under ${UPLOAD_PREFIX}.`);
  }
  const folders = key.slice(UPLOAD_PREFIX.length).split('/');
  folders.pop();
  const date = folders.pop();
  if (date === undefined || !DATE_FOLDER.test(date) || folders.length === 0 || folders.some((f) => DATE_FOLDER.test(f))) {
    throw new OssError(403, 'AccessDenied', `The upload credentials only allow keys of the form ${UPLOAD_PREFIX}<folder>/<YYYY-MM-DD>/<name>.`);
  }
  return key;
}

class QuotaError extends Error {}

/** Errors of the disk or the database, as opposed to the form parser's. */
function isSystemError(err: unknown): boolean {
  const e = err as { syscall?: unknown; errno?: unknown; code?: unknown } | null;
  return typeof e?.syscall === 'string' || typeof e?.errno === 'number' || (typeof e?.code === 'string' && e.code.startsWith('SQLITE'));
}

export interface PostObjectDeps {
  db: Db;
  store: ObjectStore;
  credentials: EmbeddedCredentials;
  /** The bucket and host the request was sent to. */
  hostOf: (req: FastifyRequest) => UploadHost;
  uploadMaxBytes: number;
  /** Per-user bytes of uploads and copies; 0: no limit. */
  userQuotaBytes: number;
  log: FastifyBaseLogger;
  now?: () => number;
}

/**
 * The embedded store's form upload. Fields come first and the file last, as OSS requires; every
 * check runs before a byte of the file is kept, the size while it streams. Answers 204 or an OSS
 * error; a refused upload leaves nothing stored.
 */
export class PostObjectHandler {
  private readonly db: OssDb;
  private readonly now: () => number;

  constructor(private readonly d: PostObjectDeps) {
    this.db = ossDb(d.db);
    this.now = d.now ?? Date.now;
  }

  /** Largest body worth reading to its end so the client sees the answer. */
  get drainLimit(): number {
    return this.d.uploadMaxBytes + FORM_OVERHEAD_BYTES;
  }

  sendError(req: FastifyRequest, reply: FastifyReply, err: OssError): FastifyReply {
    return reply
      .code(err.status)
      .header('access-control-allow-origin', '*')
      .header('x-oss-request-id', req.id)
      .type('application/xml')
      .send(errorXml(err.code, err.message, req.id, this.d.hostOf(req).hostname));
  }

  async handle(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const fields = new Map<string, string>();
    let file: MultipartFile | null = null;
    // set when the form itself cannot be read, as opposed to a refusal or a fault of ours
    let parseError: unknown = null;
    try {
      if (!req.isMultipart()) throw new OssError(400, 'InvalidArgument', 'The body of a POST upload must be multipart/form-data.');
      let parts: AsyncIterableIterator<Multipart>;
      try {
        parts = req.parts();
        for await (const part of parts) {
          if (part.type === 'file') {
            file = part;
            break;
          }
          if (typeof part.value !== 'string') continue;
          fields.set(part.fieldname.toLowerCase(), part.value);
        }
      } catch (err) {
        parseError = err;
        throw err;
      }
      if (file === null) throw new OssError(400, 'InvalidArgument', 'The form has no file field.');
      const fileStream = file.file;
      const declared = Number(req.headers['content-length']);
      const stored = await this.accept(this.d.hostOf(req).bucket, fields, file, Number.isFinite(declared) ? declared : 0).catch((err: unknown) => {
        // the parser fails the file stream (before or while it is stored) with its own error
        if (err === fileStream.errored && !isSystemError(err)) parseError = err;
        throw err;
      });
      // fields after the file mean nothing to OSS; they are read and dropped
      try {
        for await (const _ of parts) void _;
      } catch (err) {
        parseError = err;
        throw err;
      }
      return reply
        .code(204)
        .header('access-control-allow-origin', '*')
        .header('access-control-expose-headers', 'ETag, x-oss-request-id')
        .header('x-oss-request-id', req.id)
        .header('etag', stored.etag)
        .send();
    } catch (err) {
      const oss = err instanceof OssError ? err : this.translate(parseError ?? err, parseError !== null);
      if (oss.status >= 500) req.log.error({ err }, 'upload failed');
      else req.log.info({ code: oss.code, msg: oss.message }, 'upload refused');
      await this.drain(req, reply);
      return this.sendError(req, reply, oss);
    }
  }

  private translate(err: unknown, fromParser: boolean): OssError {
    if (err instanceof OssError) return err;
    if (err instanceof QuotaError) return new OssError(403, 'QuotaExceeded', err.message);
    if (err instanceof KeyConflictError) return conflict();
    if (err instanceof ObjectTooLargeError) {
      return new OssError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.');
    }
    if (err instanceof ObjectTooSmallError) {
      return new OssError(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.');
    }
    const code = (err as { code?: unknown } | null)?.code;
    if (fromParser || (typeof code === 'string' && code.startsWith('FST_'))) return malformed();
    return new OssError(500, 'InternalError', 'We encountered an internal error. Please try again.');
  }

  /**
   * Reads what is left of the body, up to the size limit, before the refusal goes out: a browser
   * that is still sending when the connection closes reports a network error, never the answer.
   */
  async drain(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    const raw = req.raw;
    if (raw.complete || raw.readableEnded || raw.destroyed) return;
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > this.drainLimit) {
      reply.header('connection', 'close');
      return;
    }
    raw.unpipe();
    await new Promise<void>((resolve) => {
      let seen = 0;
      const done = () => {
        raw.off('data', onData);
        resolve();
      };
      const onData = (chunk: Buffer) => {
        seen += chunk.length;
        if (seen > this.drainLimit) {
          reply.header('connection', 'close');
          raw.pause();
          done();
        }
      };
      raw.on('data', onData).once('end', done).once('close', done).once('error', done);
      raw.resume();
    });
  }

  /** `declared`: the request's Content-Length (0 when unknown), an upper bound of the file. */
  private async accept(bucket: string, fields: Map<string, string>, file: MultipartFile, declared: number): Promise<{ etag: string }> {
    const accessKeyId = fields.get('ossaccesskeyid') ?? '';
    const policy = fields.get('policy') ?? '';
    const signature = fields.get('signature') ?? '';
    const token = fields.get('x-oss-security-token') ?? '';
    const key = fields.get('key') ?? '';
    if (key === '') throw new OssError(400, 'InvalidArgument', 'The form has no key field.');
    if (accessKeyId === '' || policy === '' || signature === '') {
      throw new OssError(403, 'AccessDenied', 'The form needs OSSAccessKeyId, policy and Signature.');
    }
    if (token === '') throw new OssError(403, 'InvalidAccessKeyId', 'The form needs x-oss-security-token.');

    const cred = await this.d.credentials.check(accessKeyId, token);
    if (!cred.ok) {
      if (cred.reason === 'expired') throw new OssError(403, 'SecurityTokenExpired', 'The security token you provided has expired.');
      if (cred.reason === 'bad-token') throw new OssError(403, 'InvalidSecurityToken', 'The security token you provided is invalid.');
      throw new OssError(403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.');
    }
    if (!signatureMatches(cred.secret, policy, signature)) {
      throw new OssError(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.');
    }
    const limits = checkPolicy(policy, fields, bucket, this.now());
    checkUploadKey(key);
    const sizeLimit = Math.min(limits.maxBytes, this.d.uploadMaxBytes);
    const quota = this.d.userQuotaBytes;
    const quotaText = QuotaTexts.full(quota);
    if ((await remainingBytes(this.d.db, cred.userId, quota)) <= 0) throw new QuotaError(quotaText);

    try {
      await this.d.store.checkFree(key);
    } catch (err) {
      if (err instanceof InvalidKeyError) throw invalidName();
      throw err;
    }
    // the claim reserves the declared size, so uploads running side by side count against each other
    const reserve = Math.min(declared, sizeLimit);
    const claimed = await this.claim(key, cred.userId, reserve);
    let maxBytes = sizeLimit;
    if (quota > 0) {
      const left = (await remainingBytes(this.d.db, cred.userId, quota)) + (claimed ? reserve : 0);
      maxBytes = Math.min(sizeLimit, Math.max(0, left));
    }
    const fieldType = fields.get('content-type');
    const partType = file.mimetype && file.mimetype !== 'application/octet-stream' ? file.mimetype : undefined;
    try {
      const info = await this.d.store.put(key, file.file, {
        maxBytes,
        minBytes: limits.minBytes,
        contentType: fieldType !== undefined && fieldType !== '' ? fieldType : partType,
      });
      await this.db.updateTable('oss_uploads').set({ size: info.size }).where('object_key', '=', key).execute();
      return { etag: info.etag };
    } catch (err) {
      if (claimed) await this.db.deleteFrom('oss_uploads').where('object_key', '=', key).execute();
      if (err instanceof ObjectTooLargeError && maxBytes < sizeLimit) throw new QuotaError(quotaText);
      throw err;
    }
  }

  /**
   * Makes the key the user's; true when it was nobody's before. A key that is, or was, another
   * user's is refused, so an address once handed out never shows someone else's file.
   */
  private async claim(key: string, userId: string, reserve: number): Promise<boolean> {
    const taken = () =>
      new OssError(409, 'FileAlreadyExists', 'The object you specified already exists and can not be overwritten.');
    const tomb = await this.db.selectFrom('object_tombstones').select('owner_id').where('object_key', '=', key).executeTakeFirst();
    if (tomb !== undefined && tomb.owner_id !== userId) throw taken();
    const inserted = await this.db
      .insertInto('oss_uploads')
      .values({ object_key: key, user_id: userId, size: reserve, created_at: this.now() })
      .onConflict((oc) => oc.column('object_key').doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return true;
    const owner = await this.db.selectFrom('oss_uploads').select('user_id').where('object_key', '=', key).executeTakeFirst();
    if (owner !== undefined && owner.user_id !== userId) throw taken();
    return false;
  }
}
