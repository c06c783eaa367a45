// Text recognition: warm time of one 1080 × 600 picture with four lines of Chinese text.
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const LINES = ['今天天气很好，我们去公园散步', '短视频创作者的工具箱', '识别图片中的文字并复制', '第四行：数字2026和字母ABC'];

/**
 * Baselines sit 120 px apart, at y = 130, 250, 370 and 490, so four lines fit the 600 px height; a
 * fifth at 610 would fall outside.
 */
function picture(sharp) {
  const texts = LINES.map((l, i) => `<text x="60" y="${130 + i * 120}" font-family="Noto Sans CJK SC" font-size="56" fill="#111">${l}</text>`).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="600"><rect width="100%" height="100%" fill="#fff"/>${texts}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/**
 * Sorts a copy, so the caller's array keeps its order. Seven times give index 3, the middle one;
 * an even count would give the upper of the two middle values.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function run({ root }) {
  const dist = (p) => pathToFileURL(path.join(root, 'server', 'dist', ...p.split('/'))).href;
  const { PaddleRecognizer } = await import(dist('engines/ocr/paddle.js'));
  const { default: sharp } = await import('sharp');
  const png = await picture(sharp);
  const recognizer = new PaddleRecognizer({ concurrency: 1, threads: 2, queue: 8, maxPixels: 50_000_000, workPixels: 4_000_000 });
  const t0 = performance.now();
  await recognizer.load();
  const loadMs = performance.now() - t0;
  // This untimed call also warms the recogniser, so the seven timed runs leave out first-call
  // costs.
  const first = (await recognizer.recognize(png, 60_000)).lines ?? [];
  const times = [];
  for (let i = 0; i < 7; i++) {
    const t = performance.now();
    await recognizer.recognize(png, 60_000);
    times.push(performance.now() - t);
  }
  await recognizer.close();
  // Compares the lines joined by newlines, so a split, merged or reordered line counts as a
  // difference, not just a wrong character.
  const exact = first.join('\n') === LINES.join('\n');
  return [
    {
      name: 'text recognition warm time, 1080 × 600 picture with 4 lines, 2 threads as OCR_THREADS by default (median of 7)',
      value: `${median(times).toFixed(0)} ms (fastest ${Math.min(...times).toFixed(0)} ms, slowest ${Math.max(...times).toFixed(0)} ms; models load in ${loadMs.toFixed(0)} ms; text ${exact ? 'exact' : `differs: ${JSON.stringify(first)}`})`,
    },
  ];
}
