// Makes the Mandarin demo video (server/static/demo/demo-speech.mp4) with the service's embedded
// espeak-ng voice, so the demo keeps no recorded file. Run at setup, after the service is built.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { makeDemoSpeech } = await import(pathToFileURL(path.join(root, 'server', 'dist', 'engines', 'resolver', 'demo-speech.js')).href);
console.log(`» 演示口播视频：${await makeDemoSpeech(path.join(root, 'server', 'static', 'demo'), { force: process.argv.includes('--force') })}`);
