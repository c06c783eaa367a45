/**
 * Thread options for one ffmpeg run. Without them ffmpeg sizes its encoder and filter thread pools
 * to every core, so one long encode takes the machine from every other job and request.
 */
export function threadArgs(threads: number | undefined): { global: string[]; output: string[] } {
  if (threads === undefined || threads <= 0) return { global: [], output: [] };
  const n = String(Math.floor(threads));
  return { global: ['-filter_threads', n, '-filter_complex_threads', n], output: ['-threads', n] };
}
