/** Picture cleaning: sent straight to the service, without the request layer's headers, token or t/n. */
import type { HttpResponse } from '@/shell';
import { call } from './request';
import { ApiError } from './errors';

export interface InpaintSuccess {
  success: true;
  image: string;
  message: string;
}
export interface InpaintFailure {
  success: false;
  error: string;
}

/**
 * Put before raw bytes and bare base64 text alike, whatever type the answer's header names.
 */
const JPEG_PREFIX = 'data:image/jpeg;base64,';

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  // Bytes go in slices of 32768, because spreading a whole picture into one call can exceed the
  // engine's argument limit. 70000 bytes take three slices: 32768, 32768 and 4464. The slices are
  // joined before `btoa`, since encoding each alone would leave padding in the middle.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function contentType(header: Record<string, string> | undefined): string {
  // Header names are compared without regard to case, and the value is lowercased for the tests in
  // `bodyOf`.
  for (const [name, value] of Object.entries(header ?? {})) if (name.toLowerCase() === 'content-type') return value.toLowerCase();
  return '';
}

/** The answer arrives as bytes; one that says it is JSON or text is read as such. */
function bodyOf(res: Pick<HttpResponse, 'data'> & { header?: Record<string, string> }): unknown {
  const body = res.data;
  if (!(body instanceof ArrayBuffer || ArrayBuffer.isView(body))) return body;
  const type = contentType(res.header);
  // Matches `application/json` and suffixed types such as `application/problem+json`, with or
  // without a charset after it.
  const isJson = /[/+]json\b/.test(type);
  if (!isJson && !type.startsWith('text/')) return body;
  // A view may cover only part of its buffer, so its offset and length are carried over.
  const bytes = body instanceof ArrayBuffer ? new Uint8Array(body) : new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
  const text = new TextDecoder().decode(bytes);
  return isJson ? JSON.parse(text) : text;
}

/** Reads an answer of the inpainting call: the cleaned picture, or the failure's text. */
export function readInpaintReply(res: Pick<HttpResponse, 'statusCode' | 'data'> & { header?: Record<string, string> }): InpaintSuccess | InpaintFailure {
  // The body of any other status is not read; the user text carries just the number.
  if (res.statusCode !== 200) return { success: false, error: `服务端请求失败: ${res.statusCode}` };
  try {
    const body = bodyOf(res);
    if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) {
      const bytes = body instanceof ArrayBuffer ? new Uint8Array(body) : new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
      return { success: true, image: JPEG_PREFIX + base64Of(bytes), message: '处理成功' };
    }
    // Text that is already a data URL is kept; other text is taken as bare base64.
    if (typeof body === 'string') return { success: true, image: body.startsWith('data:') ? body : JPEG_PREFIX + body, message: '处理成功' };
    if (body !== null && typeof body === 'object') {
      const o = body as { success?: unknown; image?: unknown; message?: unknown };
      // Only a literal `true` counts as success; a truthy 1 or "true" falls through to the failure
      // below.
      if (o.success === true) return { success: true, image: String(o.image ?? ''), message: typeof o.message === 'string' && o.message ? o.message : '处理成功' };
      return { success: false, error: typeof o.message === 'string' && o.message ? o.message : '服务端处理失败' };
    }
    return { success: false, error: '服务端返回数据格式错误' };
  } catch (err) {
    // Unparsable JSON thrown by `bodyOf` ends here, so this function reports failures by value.
    return { success: false, error: `响应数据处理失败: ${(err as Error)?.message ?? String(err)}` };
  }
}

/**
 * Resolves with the cleaned picture as a data URL. Rejects with an `ApiError` whose message is the
 * failure's own text: the shell's when no answer came (`transport`), else what the answer says (`reply`).
 */
export async function requestInpaint(image: string, mask: string): Promise<InpaintSuccess> {
  let res;
  try {
    res = await call(
      'POST /api/imageclean/inpaint',
      { body: { image, mask } },
      { quiet: true, header: { 'Content-Type': 'application/json' }, responseType: 'arraybuffer', timeout: 60000 },
    );
  } catch (err) {
    // the shell's own text, as it came
    throw err instanceof ApiError && err.kind === 'transport' ? new ApiError('transport', err.errMsg || '网络请求失败', { errMsg: err.errMsg, cause: err.cause }) : err;
  }
  const outcome = readInpaintReply(res);
  if (!outcome.success) throw new ApiError('reply', outcome.error);
  return outcome;
}
