import type { Multipart, MultipartFile } from '@fastify/multipart';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { Transform, pipeline, type TransformCallback } from 'node:stream';
import type { Db } from '../../storage/db/index.js';
import { InvalidKeyError, ObjectTooLargeError, checkKey, type ObjectStore } from '../../storage/objects/index.js';
import { UPLOAD_PREFIX, signatureMatches, type EmbeddedCredentials } from './credentials.js';
import { OssError, checkPolicy, errorXml } from './policy.js';
import { ossDb, type OssDb } from './tables.js';

/** Refusals are drained (so the browser reads the answer) only when the rest of the body is this small. */
const DRAIN_LIMIT = 8 * 1024 * 1024;

class TooSmallError extends Error {}

/** Counts the bytes and fails at the end when fewer than `min` came. */
class AtLeast extends Transform {
  private seen = 0;
  constructor(private readonly min: number) {
    super();
  }
  override _transform(chunk: Buffer, _e: BufferEncoding, cb: TransformCallback): void {
    this.seen += chunk.length;
    cb(null, chunk);
  }
  override _flush(cb: TransformCallback): void {
    cb(this.seen < this.min ? new TooSmallError(`file smaller than ${this.min} bytes`) : null);
  }
}

function checkUploadKey(key: string): string {
  if (key.startsWith('/') || key.includes('\\') || key.split('/').includes('..')) {
    throw new OssError(400, 'InvalidObjectName', 'The specified object is not valid.');
  }
  try {
    checkKey(key);
  } catch (err) {
    if (err instanceof InvalidKeyError) throw new OssError(400, 'InvalidObjectName', 'The specified object is not valid.');
    throw err;
  }
  if (!key.startsWith(UPLOAD_PREFIX)) {
    throw new OssError(403, 'AccessDenied', `The upload credentials only allow keys under ${UPLOAD_PREFIX}.`);
  }
  return key;
}

export interface PostObjectDeps {
  db: Db;
  store: ObjectStore;
  credentials: EmbeddedCredentials;
  bucket: string;
  hostId: string;
  uploadMaxBytes: number;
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

  sendError(req: FastifyRequest, reply: FastifyReply, err: OssError): FastifyReply {
    return reply
      .code(err.status)
      .header('access-control-allow-origin', '*')
      .header('x-oss-request-id', req.id)
      .type('application/xml')
      .send(errorXml(err.code, err.message, req.id, this.d.hostId));
  }

  async handle(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const fields = new Map<string, string>();
    let file: MultipartFile | null = null;
    try {
      if (!req.isMultipart()) throw new OssError(400, 'InvalidArgument', 'The body of a POST upload must be multipart/form-data.');
      const parts: AsyncIterableIterator<Multipart> = req.parts();
      for await (const part of parts) {
        if (part.type === 'file') {
          file = part;
          break;
        }
        if (typeof part.value !== 'string') continue;
        fields.set(part.fieldname.toLowerCase(), part.value);
      }
      if (file === null) throw new OssError(400, 'InvalidArgument', 'The form has no file field.');
      const stored = await this.accept(fields, file);
      // fields after the file mean nothing to OSS; they are read and dropped
      for await (const _ of parts) void _;
      return reply
        .code(204)
        .header('access-control-allow-origin', '*')
        .header('access-control-expose-headers', 'ETag, x-oss-request-id')
        .header('x-oss-request-id', req.id)
        .header('etag', stored.etag)
        .send();
    } catch (err) {
      const oss = this.translate(err);
      if (oss.status >= 500) req.log.error({ err }, 'upload failed');
      else req.log.info({ code: oss.code, msg: oss.message }, 'upload refused');
      await this.discard(req, reply, file);
      return this.sendError(req, reply, oss);
    }
  }

  private translate(err: unknown): OssError {
    if (err instanceof OssError) return err;
    if (err instanceof ObjectTooLargeError) {
      return new OssError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.');
    }
    if (err instanceof TooSmallError) return new OssError(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.');
    const code = (err as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && code.startsWith('FST_')) {
      return new OssError(400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.');
    }
    return new OssError(500, 'InternalError', 'We encountered an internal error. Please try again.');
  }

  /** Reads away what is left of a small body so the client sees the answer; a large one is cut off. */
  private async discard(req: FastifyRequest, reply: FastifyReply, file: MultipartFile | null): Promise<void> {
    const declared = Number(req.headers['content-length']);
    if (file === null || file.file.readableEnded || file.file.destroyed) {
      if (!req.raw.complete) reply.header('connection', 'close');
      return;
    }
    if (Number.isFinite(declared) && declared <= DRAIN_LIMIT) {
      file.file.unpipe();
      await new Promise<void>((resolve) => {
        file.file.on('end', resolve).on('error', () => resolve()).on('close', resolve).resume();
      });
    } else {
      reply.header('connection', 'close');
    }
  }

  private async accept(fields: Map<string, string>, file: MultipartFile): Promise<{ etag: string }> {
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
    const limits = checkPolicy(policy, fields, this.d.bucket, this.now());
    checkUploadKey(key);
    const maxBytes = Math.min(limits.maxBytes, this.d.uploadMaxBytes);

    const claimed = await this.claim(key, cred.userId);
    const fieldType = fields.get('content-type');
    const partType = file.mimetype && file.mimetype !== 'application/octet-stream' ? file.mimetype : undefined;
    try {
      const counted = new AtLeast(limits.minBytes);
      // pipeline, not pipe: an error of the upload stream must reach the store's writer
      pipeline(file.file, counted, () => {});
      const info = await this.d.store.put(key, counted, {
        maxBytes,
        contentType: fieldType !== undefined && fieldType !== '' ? fieldType : partType,
      });
      await this.db.updateTable('oss_uploads').set({ size: info.size }).where('object_key', '=', key).execute();
      return { etag: info.etag };
    } catch (err) {
      if (claimed) await this.db.deleteFrom('oss_uploads').where('object_key', '=', key).execute();
      throw err;
    }
  }

  /** Makes the key the user's; true when it was nobody's before. Another user's key is refused. */
  private async claim(key: string, userId: string): Promise<boolean> {
    const inserted = await this.db
      .insertInto('oss_uploads')
      .values({ object_key: key, user_id: userId, size: 0, created_at: this.now() })
      .onConflict((oc) => oc.column('object_key').doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return true;
    const owner = await this.db.selectFrom('oss_uploads').select('user_id').where('object_key', '=', key).executeTakeFirst();
    if (owner !== undefined && owner.user_id !== userId) {
      throw new OssError(409, 'FileAlreadyExists', 'The object you specified already exists and can not be overwritten.');
    }
    return false;
  }
}
