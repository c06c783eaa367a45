// Makes the Mandarin demo video (server/static/demo/demo-speech.mp4) with the service's embedded
// espeak-ng voice, so the demo keeps no recorded file. Run at setup, after the service is built.
// A machine without ffmpeg gets a notice, not a failed start: only that demo post is missing then.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
try {
  const { makeDemoSpeech } = await import(pathToFileURL(path.join(root, 'server', 'dist', 'engines', 'resolver', 'demo-speech.js')).href);
  console.log(`» 演示口播视频：${await makeDemoSpeech(path.join(root, 'server', 'static', 'demo'), { force: process.argv.includes('--force') })}`);
} catch (err) {
  console.warn(`» 未能生成普通话演示视频（需要 ffmpeg）：${err instanceof Error ? err.message : String(err)}`);
}
