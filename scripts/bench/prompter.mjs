// Frame pacing of the portrait prompter scrolling a 5000-character script.
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath as findChromium } from './common.mjs';

const SECONDS = 10;

function longScript() {
  const sentence = '今天我们来聊一聊短视频拍摄中最容易被忽视的细节，';
  const lines = [];
  let total = 0;
  // Line lengths cycle through one, two and three sentences, so the script wraps unevenly. The
  // total counts one extra per line for the newline that join adds.
  for (let i = 0; total < 5000; i++) {
    const line = `${i + 1}. ${sentence.repeat(1 + (i % 3))}`;
    lines.push(line);
    total += line.length + 1;
  }
  return lines.join('\n').slice(0, 5000);
}

/**
 * Opens the portrait prompter at baseUrl, waits for the countdown to end, then records 10 s of
 * animation frames and long tasks. Resolves { longFrameShare, longestTaskMs, frames }.
 */
export async function benchPrompter({ baseUrl, chromiumPath = findChromium() }) {
  if (!chromiumPath) throw new Error('chromium not found');
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    // The text travels after the #, which browsers keep out of the HTTP request, so its encoded
    // length never reaches the server's URL limits.
    const text = encodeURIComponent(longScript());
    await page.goto(`${baseUrl.replace(/\/$/, '')}/#/pages/teleprompter/portrait?text=${text}`);
    await page.locator('.prompter [data-test="countdown"]').waitFor({ state: 'detached', timeout: 20000 });
    // The callback runs inside the page and can't see this module's variables, so the duration is
    // passed in as its argument.
    return await page.evaluate(
      (ms) =>
        new Promise((resolve) => {
          let longestTaskMs = 0;
          const observer = new PerformanceObserver((list) => {
            for (const e of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, e.duration);
          });
          try {
            observer.observe({ type: 'longtask' });
          } catch {
            // no long-task timing in this browser: the figure stays 0
          }
          const stamps = [];
          const end = performance.now() + ms;
          const frame = (t) => {
            stamps.push(t);
            // Frame timestamps share the clock of performance.now(), so they compare directly with
            // the end time.
            if (t < end) requestAnimationFrame(frame);
            else {
              observer.disconnect();
              let long = 0;
              // At 60 Hz a frame lasts about 16.7 ms, so a gap over 20 ms means a late one. Stamps
              // 0, 17, 50, 67 have gaps 17, 33, 17: one long frame in three.
              for (let i = 1; i < stamps.length; i++) if (stamps[i] - stamps[i - 1] > 20) long++;
              // The floor of 1 avoids 0 / 0 when only one frame was stamped.
              const frames = Math.max(1, stamps.length - 1);
              resolve({ longFrameShare: long / frames, longestTaskMs, frames });
            }
          };
          requestAnimationFrame(frame);
        }),
      SECONDS * 1000,
    );
  } finally {
    await browser.close();
  }
}

/** Rows for `npm run bench`. */
export async function run({ serviceUrl }) {
  const executablePath = findChromium();
  // Checked here as well, because benchPrompter throws without a browser while a bench run should
  // just report a skipped row.
  if (!executablePath) return [{ name: 'prompter frame pacing', value: 'skipped: chromium not found' }];
  const r = await benchPrompter({ baseUrl: serviceUrl, chromiumPath: executablePath });
  return [
    {
      name: 'prompter frames over 20 ms (5000 characters, 10 s)',
      value: `${(r.longFrameShare * 100).toFixed(2)}% of ${r.frames} frames`,
      target: '< 1%',
      pass: r.longFrameShare < 0.01,
    },
    {
      name: 'prompter longest main-thread task',
      value: `${r.longestTaskMs.toFixed(0)} ms`,
      target: '≤ 50 ms',
      pass: r.longestTaskMs <= 50,
    },
  ];
}
