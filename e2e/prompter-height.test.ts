import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneContext } from './harness.js';
import { useJourney } from './journey.js';

const journey = useJourney({ browserArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] });

const sentence = '今天我们来聊一聊短视频的拍摄技巧，“光线”、构图与节奏——缺一不可！';
const SCRIPTS: [string, string, number][] = [
  ['a 5000-character paragraph at the default size', sentence.repeat(Math.ceil(5000 / sentence.length)).slice(0, 5000), 20],
  ['the same paragraph at size 40', sentence.repeat(Math.ceil(5000 / sentence.length)).slice(0, 5000), 40],
  [
    'mixed Chinese, Latin words, numbers and wide punctuation in many paragraphs',
    Array.from({ length: 60 }, (_, i) => `第${i + 1}段：Hello World, 这是 2024 年的 https://example.com/${'path'.repeat(6)} ……（括号）「引号」`).join('\n'),
    28,
  ],
  ['long words without spaces', Array.from({ length: 40 }, () => 'Supercalifragilisticexpialidocious'.repeat(4)).join(' '), 32],
];

const SCREENS = [
  // The reading line as an offset: the prompter's vertical middle, the middle of the 200 px band.
  { name: 'prompter', path: 'pages/teleprompter/portrait', key: 'teleprompter_settings', root: '.prompter', line: 0 },
  { name: 'recording band', path: 'pages/teleprompter/record', key: 'teleprompter_record_settings', root: '.record', line: 100 },
] as const;

/** The offset the engine has set (the style's translation, not the eased position on screen). */
function engineOffset(page: Page, root: string): Promise<number> {
  return page.locator(`${root} .script-block`).evaluate((el) => {
    const m = /translate3d\(0(?:px)?, (-?[\d.]+)px/.exec((el as HTMLElement).style.transform);
    return Number(m?.[1]);
  });
}

/**
 * Runs the scroll under the page's own clock until the script starts again from below, and answers
 * the lowest offset reached before that together with the rendered height of the script.
 */
async function oneCycle(page: Page, root: string): Promise<{ lowest: number; height: number }> {
  const height = await page.locator(`${root} [data-test="script"]`).evaluate((el) => (el as HTMLElement).offsetHeight);
  let previous = await engineOffset(page, root);
  await page.clock.runFor(50);
  let now = await engineOffset(page, root);
  const step = previous - now;
  expect(step).toBeGreaterThan(0);
  for (let guard = 0; guard < 10000; guard++) {
    // Far from the end, jump ahead in large strides; near it, one tick at a time.
    const ticks = Math.max(1, Math.floor((now + height) / step) - 2);
    previous = now;
    await page.clock.runFor(ticks * 50);
    now = await engineOffset(page, root);
    if (now > previous) {
      // Wrapped within this stride: the lowest point was reached at its last tick before the jump.
      if (ticks === 1) return { lowest: previous, height };
      throw new Error('wrapped inside a stride of several ticks');
    }
  }
  throw new Error('the script never started again');
}

describe('the whole script passes the reading line before it starts again', () => {
  for (const screen of SCREENS) {
    describe(screen.name, () => {
      it.each(SCRIPTS)('%s', async (_name, text, fontSize) => {
        const context = await phoneContext(journey.browser, journey.service.url);
        await context.addInitScript(
          ([key, value]) => localStorage.setItem(key, value),
          [screen.key, JSON.stringify({ fontSize, scrollSpeed: 20, countdown: 0 })] as const,
        );
        const page = await context.newPage();
        await page.clock.install();
        await page.goto(`${journey.service.url}/#/${screen.path}?text=${encodeURIComponent(text)}`);
        await page.locator(`${screen.root} [data-test="script"]`).waitFor();
        // The orientation lock gives up after 600 ms; the scroll starts right after.
        await page.clock.runFor(1000);
        const { lowest, height } = await oneCycle(page, screen.root);
        expect(height).toBeGreaterThan(1000);
        // The script's bottom edge stands at offset + height: the last line has passed the reading
        // line once that is at or above it.
        expect(lowest + height).toBeLessThanOrEqual(screen.line);
        await context.close();
      });
    });
  }
});
