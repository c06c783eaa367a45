// Writes a brotli and a gzip copy beside each text file of the built app, which the service sends
// to browsers that take them: a phone on Wi-Fi fetches about a third of the bytes.
// Run after `vite build`: the service worker and the drawn index.html are written last.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT = /\.(js|mjs|css|html|json|webmanifest|svg|ttf)$/i;
// below this a compressed copy saves less than its headers cost
const MIN_BYTES = 1024;

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile() && TEXT.test(entry.name)) yield full;
  }
}

export function precompress(dist) {
  let count = 0;
  for (const file of files(dist)) {
    if (statSync(file).size < MIN_BYTES) continue;
    const body = readFileSync(file);
    writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }));
    writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
    count++;
  }
  return count;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dist = path.resolve(process.argv[2] ?? 'dist');
  console.log(`precompressed ${precompress(dist)} files in ${dist}`);
}
