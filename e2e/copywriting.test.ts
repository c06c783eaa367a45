import { describe, expect, it } from 'vitest';
import { useJourney } from './journey.js';

// the embedded writer: offline, and it streams in pieces like a model
const journey = useJourney({ env: { COPYWRITING_ENGINE: 'embedded' } });

const paragraph = '今天我们去公园散步，天气非常好。大家都很开心，拍了很多照片。回家以后我们一起做了晚饭，感觉这一天过得很充实。';

describe('AI copywriting and the word check', () => {
  it('伪原创 from the home grid: paste, watch the card fill piece by piece, copy it', async () => {
    const page = await journey.page('#/pages/index/index');
    await page.locator('button.tool', { hasText: '伪原创' }).click();
    await page.locator('.van-nav-bar__title:visible', { hasText: '伪原创' }).waitFor();
    await page.evaluate((text) => navigator.clipboard.writeText(text), paragraph);
    await page.locator('.tw__paste:visible').click();
    await expect.poll(() => page.locator('#input-card textarea').first().inputValue()).toBe(paragraph);

    // every text the card shows until the generation ends
    await page.evaluate(() => {
      const seen: string[] = [];
      (globalThis as unknown as { seen: string[] }).seen = seen;
      new MutationObserver(() => {
        const el = document.querySelector('.cw__text:not([hidden])');
        const t = el?.textContent ?? '';
        if (seen.at(-1) !== t) seen.push(t);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.locator('.cw__start:visible').click();
    await page.locator('.cw__start:visible', { hasText: '开始创作' }).waitFor({ timeout: 20000 });
    const seen = await page.evaluate(() => (globalThis as unknown as { seen: string[] }).seen);
    const final = (await page.locator('.cw__text:visible').textContent()) ?? '';
    expect(final.length).toBeGreaterThan(10);
    // several growing states before the whole answer: the pieces arrived one by one
    const growing = seen.map((s) => s.replace(/\|$/, '')).filter((s) => s !== '' && final.startsWith(s) && s !== final);
    expect(growing.length).toBeGreaterThan(2);
    await expect.poll(() => page.locator('.cw__count:visible').textContent()).toBe(`共 ${final.length} 字`);
    await expect(page.locator('.cw__result-title:visible').textContent()).resolves.toBe('创作结果 1');

    await page.locator('.cw__copy:visible').click();
    await page.getByText('复制成功').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(final);
    await page.context().close();
  });

  it('marks the templates that need a text model, and says so on the creation screen before anything is filled in', async () => {
    const page = await journey.page('#/pages/index/index');
    await page.locator('button.tool', { hasText: '短视频脚本' }).locator('.tool__model', { hasText: '需模型' }).waitFor();
    expect(await page.locator('button.tool', { hasText: '伪原创' }).locator('.tool__model').count()).toBe(0);
    await page.locator('button.tool', { hasText: '短视频脚本' }).click();
    await page.locator('.cw__notice:visible', { hasText: '「短视频脚本」需要文本生成模型' }).waitFor();
    await expect(page.locator('#input-card textarea:visible').first().isDisabled()).resolves.toBe(true);
    await expect(page.locator('.cw__start:visible').isDisabled()).resolves.toBe(true);
    expect(await page.locator('.cw__result:visible').count()).toBe(0);

    const list = await journey.page('#/pages/copywriting/list');
    await list.locator('.cl__card', { hasText: '写评论' }).locator('.cl__badge', { hasText: '需模型' }).waitFor();
    expect(await list.locator('.cl__card', { hasText: '检查错别字' }).locator('.cl__badge').count()).toBe(0);
    await page.context().close();
    await list.context().close();
  });

  it('finds both words of "最好的产品，全网第一" and shows the masked text', async () => {
    const page = await journey.page('#/pages/sensitiveword/index');
    await page.locator('.sw__box:visible').fill('最好的产品，全网第一');
    await page.locator('.sw__check:visible').click();
    await page.locator('.sw__heading:visible', { hasText: '发现敏感词' }).waitFor();
    expect(await page.locator('.sw__word:visible').allTextContents()).toEqual(['最好', '全网第一']);
    expect(await page.locator('.sw__count:visible').textContent()).toBe('检测到 2 个敏感词');
    expect(await page.locator('.sw__replaced-text:visible').textContent()).toBe('**的产品，****');
    expect(await page.locator('.sw__suggestion:visible').allTextContents()).toEqual(['很好', '领先']);
    expect(await page.locator('.sw__suggested-text:visible').textContent()).toBe('很好的产品，领先');
    await page.context().close();
  });
});
