/**
 * How every ffmpeg and ffprobe call opens media that came from a user. A file's contents decide
 * what ffmpeg does with it unless it is told otherwise: an HLS playlist or a concat list names
 * other files and URLs, and ffmpeg would read them (a `file:///…` line in an upload would hand out
 * a file of this machine). So user media is read from the local file only, as one of the plain
 * containers below, and probed with the same arguments before anything decodes it.
 */

/**
 * Containers a user's upload may be read as. Playlists and lists that name other files or URLs
 * (hls, concat, image2, subfile, dash, tee...) are left out: ffmpeg would read what they name.
 */
export const MEDIA_DEMUXERS = ['mov', 'mp4', 'm4a', '3gp', 'matroska', 'webm', 'avi', 'flv', 'mpegts', 'asf', 'wav', 'mp3', 'aac', 'ogg', 'flac', 'amr'];

/** Input options for a file from outside: one of the plain containers, read from the local file only. */
export function guardedInput(file: string): string[] {
  return ['-protocol_whitelist', 'file', '-format_whitelist', MEDIA_DEMUXERS.join(','), '-i', file];
}

/** Whether ffprobe's `format_name` (a comma list such as "mov,mp4,m4a,3gp,3g2,mj2") is one of the plain containers. */
export function isPlainContainer(formatName: string): boolean {
  return formatName.split(',').some((f) => MEDIA_DEMUXERS.includes(f));
}
