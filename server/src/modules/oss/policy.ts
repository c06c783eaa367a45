/** A refusal of the object store, answered as OSS does: an HTTP status and an XML error body. */
export class OssError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'OssError';
  }
}

export interface PolicyLimits {
  minBytes: number;
  maxBytes: number;
}

/**
 * 400 marks a policy that cannot be understood, 403 one that is readable but expired or not met by
 * this form.
 */
const invalid = (why: string) => new OssError(400, 'InvalidPolicyDocument', `Invalid Policy: ${why}`);
const denied = (why: string) => new OssError(403, 'AccessDenied', `Invalid according to Policy: ${why}`);

/**
 * Checks a POST policy (Base64 JSON) against the form fields (names lower-cased) and the bucket,
 * and returns its size range. Conditions this store does not understand are refused rather than
 * ignored, since ignoring one would accept what the signer meant to forbid.
 */
export function checkPolicy(policyBase64: string, fields: ReadonlyMap<string, string>, bucket: string, now: number): PolicyLimits {
  let policy: unknown;
  try {
    // Buffer skips characters that are not Base64 instead of throwing, so garbage input normally
    // fails in `JSON.parse`.
    policy = JSON.parse(Buffer.from(policyBase64, 'base64').toString('utf8'));
  } catch {
    throw invalid('not valid JSON');
  }
  if (typeof policy !== 'object' || policy === null) throw invalid('not an object');
  const { expiration, conditions } = policy as { expiration?: unknown; conditions?: unknown };
  if (typeof expiration !== 'string' || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/.test(expiration)) {
    throw invalid('expiration must be an ISO 8601 time in UTC');
  }
  const expires = Date.parse(expiration);
  // The pattern checks only the shape: `2024-13-01T00:00:00Z` passes it but parses to NaN.
  if (!Number.isFinite(expires)) throw invalid('expiration is not a time');
  // A policy expiring exactly at `now` already counts as expired.
  if (expires <= now) throw denied('Policy expired.');
  if (!Array.isArray(conditions)) throw invalid('conditions must be an array');

  // Without a `content-length-range` condition these open limits are returned, so the caller has
  // to apply its own maximum.
  const limits: PolicyLimits = { minBytes: 0, maxBytes: Number.MAX_SAFE_INTEGER };
  const field = (name: unknown): string => {
    if (typeof name !== 'string' || !name.startsWith('$')) throw invalid(`bad field reference ${String(name)}`);
    const n = name.slice(1).toLowerCase();
    // The bucket comes from the argument, not from the form. A missing field reads as an empty
    // string, so it meets `eq` or `starts-with` only against `''`.
    return n === 'bucket' ? bucket : (fields.get(n) ?? '');
  };
  for (const c of conditions as unknown[]) {
    if (Array.isArray(c)) {
      const [op, a, b] = c as unknown[];
      const opName = typeof op === 'string' ? op.toLowerCase() : '';
      if (opName === 'content-length-range') {
        if (typeof a !== 'number' || typeof b !== 'number' || !Number.isInteger(a) || !Number.isInteger(b) || a < 0 || b < a) {
          throw invalid('content-length-range needs two whole numbers');
        }
        // Several ranges narrow each other: 1–100 followed by 10–500 leaves 10–100. The size
        // itself is not compared here, only returned for the caller to enforce.
        limits.minBytes = Math.max(limits.minBytes, a);
        limits.maxBytes = Math.min(limits.maxBytes, b);
      } else if (opName === 'eq') {
        if (typeof b !== 'string' || field(a) !== b) throw denied(`Condition ${JSON.stringify(c)} is not met.`);
      } else if (opName === 'starts-with') {
        if (typeof b !== 'string' || !field(a).startsWith(b)) throw denied(`Condition ${JSON.stringify(c)} is not met.`);
      } else {
        throw invalid(`unknown condition ${JSON.stringify(op)}`);
      }
    } else if (typeof c === 'object' && c !== null) {
      for (const [k, v] of Object.entries(c)) {
        // The object form is an exact match, the same as `eq`; adding `$` lets it share the
        // lookup, including lower-casing and the bucket case. Each entry of the object has to
        // hold.
        if (typeof v !== 'string' || field('$' + k) !== v) throw denied(`Condition ${JSON.stringify(c)} is not met.`);
      }
    } else {
      throw invalid('a condition must be an array or an object');
    }
  }
  return limits;
}

function escapeXml(s: string): string {
  // One pass over the text, so the `&` of an inserted entity is not escaped again.
  return s.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!);
}

export function errorXml(code: string, message: string, requestId: string, hostId: string): string {
  // Messages can quote a condition from the client's policy, with its quotes and angle brackets,
  // so each value is escaped before it enters the XML.
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n' +
    `  <Code>${escapeXml(code)}</Code>\n  <Message>${escapeXml(message)}</Message>\n` +
    `  <RequestId>${escapeXml(requestId)}</RequestId>\n  <HostId>${escapeXml(hostId)}</HostId>\n</Error>\n`
  );
}
