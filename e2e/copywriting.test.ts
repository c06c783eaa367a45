/*
 * Covers the writing tools in the browser: a rewrite that streams its answer, the templates that
 * need a text model, and the sensitive word check. All of them share one service running the
 * embedded writer. The rewrite test records each text the result card shows inside the page, then
 * compares that record with the final answer, the character count and the clipboard.
 */
import { describe, expect, it } from 'vitest';
import { title, useJourney } from './journey.js';

// the embedded writer: offline, and it streams in pieces like a model
const journey = useJourney({ env: { COPYWRITING_ENGINE: 'embedded' } });

const paragraph = '今天我们去公园散步，天气非常好。大家都很开心，拍了很多照片。回家以后我们一起做了晚饭，感觉这一天过得很充实。';

describe('AI copywriting and the word check', () => {
  it('伪原创 from the home grid: paste, watch the card fill piece by piece, copy it', async () => {
    const page = await journey.page('#/pages/index/index');
    await page.getByRole('button', { name: '伪原创', exact: true }).click();
    await title(page, '伪原创').waitFor();
    await page.evaluate((text) => navigator.clipboard.writeText(text), paragraph);
    await page.getByRole('button', { name: '粘贴' }).click();
    await expect.poll(() => page.locator('#input-card textarea').first().inputValue()).toBe(paragraph);

    // every text the card shows until the generation ends
    await page.evaluate(() => {
      const seen: string[] = [];
      // The list hangs on the page's global object so that a later evaluate call can read it; the
      // observer keeps adding to the same array in between. It has to be in place before the start
      // button is clicked, or the first pieces would be lost.
      (globalThis as unknown as { seen: string[] }).seen = seen;
      new MutationObserver(() => {
        const el = document.querySelector('.cw__text:not([hidden])');
        const t = el?.textContent ?? '';
        // A mutation elsewhere in the body also calls this, so a text equal to the last one is not
        // recorded twice.
        if (seen.at(-1) !== t) seen.push(t);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.getByRole('button', { name: '开始创作' }).click();
    // The start button showing under its own name is taken as the end of the generation, with 20
    // seconds allowed for it.
    await page.getByRole('button', { name: '开始创作' }).waitFor({ timeout: 20000 });
    const seen = await page.evaluate(() => (globalThis as unknown as { seen: string[] }).seen);
    const final = (await page.locator('.cw__text:visible').textContent()) ?? '';
    expect(final.length).toBeGreaterThan(10);
    // several growing states before the whole answer: the pieces arrived one by one
    const growing = seen.map((s) => s.replace(/\|$/, '')).filter((s) => s !== '' && final.startsWith(s) && s !== final);
    // A trailing "|" is cut off first, then non-empty beginnings of the answer are kept, without
    // the whole answer itself. For a final "ABCD", the states "", "A|", "AB|", "ABC|", "ABCD"
    // leave A, AB and ABC: three, which is enough.
    expect(growing.length).toBeGreaterThan(2);
    await page.getByText(`共 ${final.length} 字`, { exact: true }).waitFor();
    await page.getByText('创作结果 1', { exact: true }).waitFor();

    await page.getByRole('button', { name: '复制', exact: true }).click();
    await page.getByText('复制成功').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(final);
  });

  it('marks the templates that need a text model, and says so on the creation screen before anything is filled in', async () => {
    const page = await journey.page('#/pages/index/index');
    // the mark is read with the tile's name
    const needsModel = page.getByRole('button', { name: /^短视频脚本\s*，\s*需模型$/ });
    await needsModel.waitFor();
    await page.getByRole('button', { name: '伪原创', exact: true }).waitFor();
    // count() does not wait, so the plain tile is awaited first; a zero from a grid not yet drawn
    // would prove nothing.
    expect(await page.getByRole('button', { name: /^伪原创\s*，\s*需模型$/ }).count()).toBe(0);
    await needsModel.click();
    await page.getByRole('status').filter({ hasText: '「短视频脚本」需要文本生成模型' }).waitFor();
    // Input and start button are both disabled, so nobody types a long text before learning that
    // it can't be processed.
    await expect(page.locator('#input-card textarea:visible').first().isDisabled()).resolves.toBe(true);
    await expect(page.getByRole('button', { name: '开始创作' }).isDisabled()).resolves.toBe(true);
    expect(await page.getByText(/^创作结果/).count()).toBe(0);

    const list = await journey.page('#/pages/copywriting/list');
    await list.getByRole('button', { name: /^写评论\s*需模型$/ }).waitFor();
    await list.getByRole('button', { name: '检查错别字', exact: true }).waitFor();
    expect(await list.getByRole('button', { name: /^检查错别字\s*需模型$/ }).count()).toBe(0);
  });

  it('finds both words of "最好的产品，全网第一" and shows the masked text', async () => {
    const page = await journey.page('#/pages/sensitiveword/index');
    await page.getByLabel('检测文本').fill('最好的产品，全网第一');
    await page.getByRole('button', { name: '开始检测' }).click();
    await page.getByText('发现敏感词', { exact: true }).waitFor();
    // each word found, in order, with its suggestion
    const entries = page.getByRole('listitem');
    // The longer phrase counts as one find: "第一" inside "全网第一" gets no entry of its own.
    expect(await entries.count()).toBe(2);
    await entries.nth(0).getByText('最好', { exact: true }).waitFor();
    await entries.nth(1).getByText('全网第一', { exact: true }).waitFor();
    expect(await page.getByLabel(/^建议改为/).allTextContents()).toEqual(['很好', '领先']);
    await page.getByText('检测到 2 个敏感词', { exact: true }).waitFor();
    // The mask has one asterisk per character: two for "最好", four for "全网第一". The next line checks
    // the same sentence with the suggestions put in.
    await page.getByText('**的产品，****', { exact: true }).waitFor();
    await page.getByText('很好的产品，领先', { exact: true }).waitFor();
  });
});
