/*
 * Mounts the removal and extraction views with over-long share text and checks that it is cut to
 * the field's limit. Pasted text is compared in the textarea, while text handed over as
 * `linkInput` is followed into the request the test shell recorded. Limits differ by view, so each
 * case carries its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { Component } from 'vue';
import { testShell } from '@/shell/testing';
import { mountPage } from '../../../test/mount-page';
import AsrIndex from '@/pages/asr/index.vue';
import AsrTab from '@/features/extraction/ExtractionTab.vue';
import RemovalIndex from '@/pages/removewatermark/index.vue';
import RemovalTab from '@/features/removal/RemovalTab.vue';

afterEach(() => vi.useRealTimers());

const t = () => testShell().t;
/**
 * The fixed part is 24 characters, so longShare(900) has 924, and longShare(limit + 400) exceeds
 * any limit tested.
 */
const longShare = (n: number) => `看 https://v.example.com/${'x'.repeat(n)}`;
const field = (w: Awaited<ReturnType<typeof mountPage>>['wrapper']) => (w.find('textarea').element as HTMLTextAreaElement).value;

describe('link field limits hold for pasted and handed-over text', () => {
  it.each([
    ['removal tab', RemovalTab, 2000],
    ['removal screen', RemovalIndex, 500],
    ['extraction tab', AsrTab, 500],
    ['extraction screen', AsrIndex, 500],
  ] as [string, Component, number][])('paste on the %s keeps only what the field holds', async (_name, screen, limit) => {
    const text = longShare(limit + 400);
    t().clipboard = text;
    const { wrapper } = await mountPage(screen);
    await wrapper.find('.pill-btn--ghost').trigger('click');
    await flushPromises();
    expect(field(wrapper)).toBe(text.slice(0, limit));
  });

  it.each([
    ['removal screen', RemovalIndex, '/watermark/clean'],
    ['extraction screen', AsrIndex, '/asr/extract'],
  ] as [string, Component, string][])('a linkInput of 924 characters on the %s is sent as its first 500', async (_name, screen, path) => {
    vi.useFakeTimers();
    const text = longShare(900);
    expect(text).toHaveLength(924);
    await mountPage(screen, { linkInput: encodeURIComponent(text) });
    // The async variant also lets promises settle between timers, so the request is recorded
    // before it is looked up.
    await vi.advanceTimersByTimeAsync(2000);
    const sent = t().requests.find((r) => r.url.includes(path))!;
    expect((sent.data as { shareUrl: string }).shareUrl).toBe(text.slice(0, 500));
  });
});
