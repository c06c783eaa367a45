/** The file types the service stores and serves; anything else is application/octet-stream. */
const byExtension: Record<string, string> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  avi: 'video/x-msvideo',
  flv: 'video/x-flv',
  wmv: 'video/x-ms-wmv',
  ts: 'video/mp2t',
  m3u8: 'application/vnd.apple.mpegurl',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  avif: 'image/avif',
  txt: 'text/plain; charset=utf-8',
  json: 'application/json',
  pdf: 'application/pdf',
};

const byType: Record<string, string> = {
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'video/x-matroska': 'mkv',
  'video/x-msvideo': 'avi',
  'video/x-flv': 'flv',
  'video/x-ms-wmv': 'wmv',
  'video/mp2t': 'ts',
  'audio/mpeg': 'mp3',
  'audio/mp4': 'm4a',
  'audio/aac': 'aac',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/ogg': 'ogg',
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
  'image/heic': 'heic',
  'image/avif': 'avif',
};

export function extensionOf(pathname: string): string {
  const m = /\.([A-Za-z0-9]{1,5})$/.exec(pathname);
  return m ? m[1]!.toLowerCase() : '';
}

export function contentTypeFor(key: string): string {
  return byExtension[extensionOf(key)] ?? 'application/octet-stream';
}

/** The bare media type ("video/mp4") of a Content-Type header, lower-cased. */
export function bareType(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0]!.trim().toLowerCase();
}

/** A known extension for a stored copy: from the content type first, else from the source path. */
export function extensionFor(contentType: string | undefined, sourcePath: string): string {
  const fromType = byType[bareType(contentType)];
  if (fromType !== undefined) return fromType;
  const fromPath = extensionOf(sourcePath);
  return fromPath !== '' && byExtension[fromPath] !== undefined ? fromPath : '';
}

/** Served types are limited to what the table knows, so a stored HTML page is never rendered as one. */
export function safeServedType(contentType: string | undefined, key: string): string {
  const bare = bareType(contentType);
  if (bare !== '' && (Object.values(byExtension).includes(bare) || byType[bare] !== undefined)) return bare;
  return contentTypeFor(key);
}
