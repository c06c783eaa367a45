import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import axe from 'axe-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readCatalogue } from './catalogue.js';
import { speechClip } from './clips.js';
import { openApp, repoRoot } from './harness.js';
import { pickFiles, useJourney } from './journey.js';
import { textPicture } from './pictures.js';
import type { Asr } from '@marlune/server/contract';

const journey = useJourney({
  env: { FETCH_ALLOW_NETWORKS: '127.0.0.0/8,::1', YTDLP_PATH: 'off' },
  browserArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  workPrefix: 'marlune-a11y-e2e-',
});
let clipHost: Server;
let token = '';
let extractionId = '';

// WCAG 2.0/2.1 A and AA, plus tap targets of 44 × 44 (or that much room around a smaller one).
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag258'];
/**
 * In CSS pixels; passed to axe both as the minimum size and as the minimum offset.
 */
const TARGET_PX = 44;

/** Screens that draw nothing of their own without an input get a sample one; every other screen opens bare. */
interface Visit {
  label: string;
  /**
   * Placed after the '?' as it stands, so values must already be encoded.
   */
  query?: string;
  /** What the user does before the check, e.g. switch to another tab. */
  act?: (page: Page) => Promise<void>;
}
const sampleVideo = () => ({
  type: 'VIDEO',
  title: '演示视频 #去水印',
  cover: { url: `${journey.service.url}/static/demo/demo-cover.jpg` },
  videos: [{ url: `${journey.service.url}/static/demo/demo-video.mp4` }],
  likeCount: 12345,
  collectCount: 678,
  publishTime: Date.now(),
  id: 'a11y1',
  cleanId: 'a11y1',
  createTime: '2026-01-01 12:00:00',
});
const samplePictures = () => ({
  ...sampleVideo(),
  type: 'IMAGE',
  videos: [],
  images: [1, 2, 3].map((n) => ({ url: `${journey.service.url}/static/demo/demo-picture-${n}.jpg` })),
});
const twice = (v: unknown) => encodeURIComponent(encodeURIComponent(JSON.stringify(v)));
const script = encodeURIComponent('大家好，欢迎来到今天的节目。这是一段用来检查提词器的示例文案。');
const prompterVisits: Visit[] = [
  { label: '文案', query: `text=${script}` },
  { label: '设置', query: `text=${script}`, act: (page) => page.locator('[data-test=gear]').click() },
];
const visits: Record<string, () => Visit[]> = {
  'pages/index/index': () => [
    { label: '首页' },
    { label: '我的', act: (page) => page.getByRole('tab', { name: '我的' }).click() },
  ],
  'pages/removewatermark/detail': () => [
    { label: '视频', query: `data=${twice(sampleVideo())}` },
    { label: '图集', query: `data=${twice(samplePictures())}` },
  ],
  'pages/weChatVideo/detail': () => [
    {
      label: '视频',
      query: `data=${encodeURIComponent(JSON.stringify({ title: '视频号示例', videoUrl: `${journey.service.url}/static/demo/demo-video.mp4`, likeCount: 1500, publishTime: Date.now() }))}`,
    },
  ],
  'pages/asr/detail': () => [{ label: '结果', query: `id=${extractionId}` }],
  'pages/textExtract/detail': () => [{ label: '结果', query: `id=${extractionId}` }],
  'pages/webview/index': () => [
    { label: '协议', query: `url=${encodeURIComponent(`${journey.service.url}/static/protocol/user.html`)}&title=${encodeURIComponent('用户协议')}` },
  ],
  'pages/teleprompter/index': () => [{ label: '文案', query: `text=${script}` }],
  'pages/teleprompter/portrait': () => prompterVisits,
  'pages/teleprompter/landscape': () => prompterVisits,
  'pages/teleprompter/record': () => prompterVisits,
  'pages/tts/index': () => [
    { label: '配音' },
    {
      label: '主播',
      act: async (page) => {
        await page.getByRole('button', { name: '更换主播' }).click();
        await page.getByRole('searchbox', { name: '请输入主播名称搜索' }).waitFor();
      },
    },
    {
      label: '情绪风格',
      act: async (page) => {
        await page.getByRole('button', { name: /^情绪风格：/ }).click();
        await page.getByRole('button', { name: /^试听/ }).first().waitFor();
      },
    },
  ],
  'pages/copywriting/index': () => [
    { label: '表单' },
    {
      label: '结果',
      query: 'promptType=intelligent_rewrite',
      act: async (page) => {
        await page.locator('#input-card textarea:visible').first().fill('今天天气非常好，我们去公园散步。');
        await page.getByRole('button', { name: '开始创作' }).click();
        await page.getByText(/^共 \d+ 字$/).filter({ visible: true }).waitFor();
        await page.getByRole('button', { name: '开始创作' }).waitFor();
      },
    },
  ],
  'pages/ocr/index': () => [
    { label: '上传' },
    {
      label: '链接',
      act: async (page) => {
        await page.getByRole('tab', { name: '图片链接' }).click();
        await page.getByLabel('图片链接地址').fill('https://example.com/a.png');
      },
    },
    {
      label: '结果',
      act: async (page) => {
        const buffer = await textPicture(journey.browser, ['今天天气很好']);
        await pickFiles(page.getByText('点击选择图片'), { name: 'text.png', mimeType: 'image/png', buffer });
        await page.getByRole('button', { name: '开始识别' }).click();
        await page.getByLabel('识别出的文字').waitFor({ timeout: 30000 });
      },
    },
  ],
  'pages/imageclean/index': () => [
    { label: '空' },
    {
      label: '图片',
      act: async (page) => {
        const picture = path.join(journey.work, 'picture.png');
        execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=s=640x480:d=1', '-frames:v', '1', picture]);
        await pickFiles(page.getByRole('button', { name: '添加图片' }), picture);
        await page.locator('#myCanvas').waitFor();
      },
    },
  ],
  'pages/sensitiveword/index': () => [
    { label: '空' },
    {
      label: '结果',
      query: `text=${encodeURIComponent('最好的产品，全网第一')}`,
      act: async (page) => {
        await page.getByRole('button', { name: '开始检测' }).click();
        await page.getByText('替换后文本', { exact: true }).waitFor();
      },
    },
  ],
};
// Screens whose point is the signed-out state; every other screen is checked with a session.
const signedOut = new Set(['pages/login/index']);

async function api<T>(url: string, body?: unknown, method = 'POST', form = false): Promise<T> {
  const res = await fetch(`${journey.service.url}${url}`, {
    method,
    headers: {
      'Content-Type': form ? 'application/x-www-form-urlencoded' : 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : form ? new URLSearchParams(body as Record<string, string>).toString() : JSON.stringify(body),
  });
  const json = (await res.json()) as { code: number; data: T; message: string };
  if (json.code !== 200) throw new Error(`${url}: ${json.message}`);
  return json.data;
}

/** A finished extraction with spoken text, for the result screens. */
async function makeExtraction(): Promise<string> {
  const mp4 = speechClip(journey.work, 'Hello and welcome to my channel. Today I will show you a simple way to save time.', 8);
  const bytes = readFileSync(mp4);
  clipHost = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': bytes.length }).end(bytes);
  });
  const port = await new Promise<number>((r) => clipHost.listen(0, '127.0.0.1', () => r((clipHost.address() as { port: number }).port)));
  const { id } = await api<Asr.ExtractReply['data']>('/asr/extractFromLocalVideo', { shareUrl: `http://127.0.0.1:${port}/clip.mp4` });
  const deadline = Date.now() + 40000;
  for (;;) {
    const rows = await api<Asr.AsrResultReply['data']>(`/asr/getAsrResult?ids=${id}`, undefined, 'GET');
    if (rows[id]?.status === 'success') break;
    if (rows[id]?.status === 'failure') throw new Error('the sample extraction failed');
    if (Date.now() > deadline) throw new Error('the sample extraction did not finish');
    await new Promise((r) => setTimeout(r, 300));
  }
  return id;
}

beforeAll(async () => {
  token = await journey.signIn();
  extractionId = await makeExtraction();
  // one finished dubbing job, so that its history has a row with its actions
  await api('/tts/compose', { originText: '你好，欢迎收看。', volume: 50, speed: 50, intonation: 50, speakerId: 'xiaoyu', emotionId: 'gentle' });
  // One removal each of a video and a picture set, so that the removal history has rows to show.
  const demo = (await import(pathToFileURL(path.join(repoRoot, 'server', 'dist', 'engines', 'resolver', 'demo.js')).href)) as {
    demoShareTexts(): { id: string; text: string }[];
  };
  for (const { id, text } of demo.demoShareTexts()) {
    if (id === 'video' || id === 'pictures') await api('/watermark/clean', { shareUrl: text }, 'POST', true);
  }
}, 90000);
afterAll(() => new Promise((r) => (clipHost ? clipHost.close(r) : r(undefined))));

interface Finding {
  rule: string;
  target: string;
  summary: string;
}

// axe goes in as an inline script, which the app's Content-Security-Policy rightly refuses
const injectable = { bypassCSP: true };

async function check(page: Page): Promise<Finding[]> {
  // A page that already holds axe is not given it again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axe.source });
  // The callback runs inside the browser and cannot see constants of this module, so the tags and
  // the size are handed over as arguments.
  return page.evaluate(
    async ({ tags, target }) => {
      const a = (window as unknown as { axe: typeof axe }).axe;
      // axe's own size rule (WCAG 2.2, 24 px) measured against our 44 px: big enough, or that much room around it.
      a.configure({
        checks: [
          { id: 'target-size', options: { minSize: target } },
          { id: 'target-offset', options: { minOffset: target } },
        ],
        rules: [{ id: 'target-size', any: ['target-size', 'target-offset'] }],
      });
      const result = await a.run(document, { runOnly: { type: 'tag', values: tags } });
      // One finding per element: a rule broken by three elements gives three entries, each with
      // its own target.
      return result.violations.flatMap((v) =>
        v.nodes.map((n) => ({ rule: v.id, target: n.target.join(' '), summary: n.failureSummary ?? '' })),
      );
    },
    { tags: TAGS, target: TARGET_PX },
  );
}

interface AXNode {
  nodeId: string;
  ignored: boolean;
  role?: { value?: string };
  name?: { value?: string };
  properties?: { name: string; value: { value?: unknown } }[];
  parentId?: string;
}

// Roles a user acts on: each must say what it is for.
const CONTROLS = new Set(['button', 'link', 'tab', 'slider', 'checkbox', 'switch', 'radio', 'menuitem', 'combobox', 'textbox']);
// Emoji and icon-font glyphs (private use) are decoration, never part of what is read.
const DECORATION = /[\p{Extended_Pictographic}\p{Co}\u{FE0F}]/u;
// Screens whose catalogue title is blank or not what they show: the title they draw instead (the
// creation screen is named after its template, the web viewer after the page it shows).
const HEADINGS: Record<string, string> = {
  'pages/login/index': '欢迎使用Marlune',
  'pages/common/download-popup': '正在下载',
  'pages/copywriting/index': '伪原创',
  'pages/webview/index': '用户协议',
};

/** What a screen reader would get wrong on the page: the heading, decoration read aloud, unnamed controls. */
async function readAloud(page: Page, title: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
    const shown = nodes.filter((n) => !n.ignored);
    const problems: string[] = [];
    const h1 = shown.filter((n) => n.role?.value === 'heading' && n.properties?.some((p) => p.name === 'level' && p.value.value === 1));
    const h1Names = h1.map((n) => n.name?.value ?? '');
    if (h1Names.length !== 1 || h1Names[0] !== title) problems.push(`level-1 headings ${JSON.stringify(h1Names)}, expected ["${title}"]`);
    for (const n of shown) {
      const role = n.role?.value ?? '';
      const name = (n.name?.value ?? '').trim();
      if (DECORATION.test(name) && role !== 'InlineTextBox') problems.push(`${role} "${name}" reads decoration aloud`);
      if (CONTROLS.has(role) && name === '') problems.push(`a ${role} without a name`);
    }
    return [...new Set(problems)];
  } finally {
    await cdp.detach();
  }
}

/** Waits until the top screen has drawn and its first requests and transitions have settled. */
async function settle(page: Page): Promise<void> {
  // The visible-page filter skips screens kept hidden further down the stack.
  await page.locator('.shell-page:visible .shell-page__body > *').first().waitFor();
  await page.waitForLoadState('networkidle');
  // the prompter screens never stand still (they scroll in eased steps): a while, not an end of motion
  await page.waitForTimeout(800);
}

/**
 * Read while tests are collected, since it.each needs the list at once. Placeholder screens are
 * left out.
 */
const screens = readCatalogue().filter((s) => s.built);

describe('accessibility (WCAG 2.1 A/AA) of every built screen at 390 × 844', () => {
  it('the catalogue reader tells built screens from placeholders, and finds the entry screen in the app', () => {
    const file = path.join(journey.work, 'pages.ts');
    writeFileSync(
      file,
      `const soon = () => import('@/pages/common/coming-soon.vue');
      export const pages = [
        { path: 'a', title: 'A', load: () => import('@/pages/a.vue') },
        { path: 'b', title: 'B', load: soon },
        { path: 'c', title: 'C', style: { customNav: true }, load: () => import('@/pages/common/coming-soon.vue') },
      ];`,
    );
    expect(readCatalogue(file).map((s) => [s.path, s.built])).toEqual([['a', true], ['b', false], ['c', false]]);
    expect(screens.map((s) => s.path)).toContain('pages/index/index');
  });

  it.each(screens.map((s) => [s.path, s] as const))('%s', async (_name, screen) => {
    const context = await journey.context(injectable);
    if (!signedOut.has(screen.path)) {
      await context.addInitScript((t) => localStorage.setItem('MARLUNE_TOKEN', JSON.stringify({ value: t })), token);
    }
    const findings: string[] = [];
    for (const visit of visits[screen.path]?.() ?? [{ label: '' }]) {
      const page = await openApp(context, `${journey.service.url}/#/${screen.path}${visit.query ? `?${visit.query}` : ''}`);
      await settle(page);
      if (visit.act) {
        await visit.act(page);
        await settle(page);
      }
      const where = visit.label ? `${screen.path} (${visit.label})` : screen.path;
      // A11Y_SHOTS=<folder> keeps a picture of what was checked, to see that each screen drew its content.
      if (process.env.A11Y_SHOTS) await page.screenshot({ path: path.join(process.env.A11Y_SHOTS, `${where.replace(/[^\w\u4e00-\u9fff]+/g, '_')}.png`) });
      for (const f of await check(page)) findings.push(`${f.rule} on ${where}: ${f.target}\n    ${f.summary.replace(/\n/g, '\n    ')}`);
      for (const p of await readAloud(page, HEADINGS[screen.path] ?? screen.title)) findings.push(`read aloud on ${where}: ${p}`);
      await page.close();
    }
    expect(findings, findings.join('\n')).toEqual([]);
  });
});

describe('less motion when the device asks for it', () => {
  it.each([
    ['no-preference', true, '0.1s'],
    ['reduce', false, '0s'],
  ] as const)('%s: the banner turns by itself: %s; the prompter steps ease over %s and still scroll', async (reducedMotion, turns, easing) => {
    const page = await (await journey.context(injectable)).newPage();
    await page.emulateMedia({ reducedMotion });
    await page.goto(journey.service.url);
    // the slide on show is the one group of the carousel that is read
    const shownSlide = () => page.getByRole('region', { name: '轮播图' }).getByRole('group').getAttribute('aria-label');
    const first = await shownSlide();
    // a turn is awaited; standing still can only be seen over time (autoplay turns every 3 s)
    if (turns) await expect.poll(shownSlide, { timeout: 10_000 }).not.toBe(first);
    else {
      await page.waitForTimeout(3800);
      expect(await shownSlide()).toBe(first);
    }

    await page.goto(`${journey.service.url}/#/pages/teleprompter/portrait?text=${script}`);
    await page.reload();
    // the countdown starts once the orientation lock has answered: wait for it to come, then to go
    const countdown = page.locator('[data-test=countdown]');
    await countdown.waitFor({ state: 'attached', timeout: 10000 });
    await countdown.waitFor({ state: 'detached', timeout: 10000 });
    // the script's text box: its transform is the scroll
    const block = page.locator('[data-test=script]').locator('..');
    const offset = () => block.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m42);
    const before = await offset();
    await expect.poll(offset, { timeout: 10_000 }).toBeLessThan(before);
    expect(await block.evaluate((el) => getComputedStyle(el).transitionDuration)).toBe(easing);
  });
});

describe('what a screen reader hears while the app is used', () => {
  it('a screen that opens puts focus on its title, and going back puts it on the title below', async () => {
    const page = await journey.signedInPage('', { token });
    const focused = () => page.evaluate(() => [document.activeElement?.tagName ?? '', document.activeElement?.textContent?.trim() ?? '']);
    await page.getByRole('heading', { level: 1, name: 'Marlune' }).waitFor();
    await expect.poll(focused).toEqual(['H1', 'Marlune']);
    await page.getByRole('button', { name: '去水印', exact: true }).click();
    await expect.poll(focused).toEqual(['H1', '视频去水印']);
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(focused).toEqual(['H1', 'Marlune']);
  });

  it('the banner is a carousel that names its slides and stands still while it has focus', async () => {
    const page = await journey.page();
    const carousel = page.getByRole('region', { name: '轮播图' });
    await expect.poll(() => carousel.getAttribute('aria-roledescription')).toBe('carousel');
    // only the slide on show is read; the others are hidden until they turn up
    await expect.poll(() => carousel.getByRole('group').evaluateAll((g) => g.map((s) => s.getAttribute('aria-label')))).toEqual(['第1张，共3张']);
    await carousel.getByRole('button').focus();
    const shown = () => carousel.getByRole('group').getAttribute('aria-label');
    const before = await shown();
    await page.waitForTimeout(3800);
    expect(await shown()).toBe(before);
  });

  it('a toast is said through a polite live region', async () => {
    const page = await journey.signedInPage(`#/pages/teleprompter/index?text=${script}`, { token });
    await page.getByRole('button', { name: '格式化' }).click();
    await expect.poll(() => page.getByRole('status').allTextContents()).toContain('格式化完成');
  });
});
