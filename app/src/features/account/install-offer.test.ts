/*
 * Mounts the personal center on the test shell and checks when the install row is listed: only
 * while the app is not installed and the browser can install it, so an installed app hides it even
 * with canInstall true.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { reply, testShell } from '@/shell/testing';
import { mountPage } from '../../../test/mount-page';
import PersonalCenter from './PersonalCenter.vue';

const t = () => testShell().t;
const rows = (w: Awaited<ReturnType<typeof mountPage>>['wrapper']) => w.findAll('.person__row').map((b) => b.text());

describe('"添加到主屏幕" in the personal center', () => {
  it.each([
    ['the browser cannot install it', { installed: false, canInstall: false }, false],
    ['the browser can install it', { installed: false, canInstall: true }, true],
    ['it runs installed', { installed: true, canInstall: true }, false],
  ])('while %s: shown %s', async (_name, install, shown) => {
    t().respond = () => reply({ nickName: 'a', userCode: '', avatar: '' });
    t().install = { ...install, accept: true };
    const { wrapper } = await mountPage(PersonalCenter);
    expect(rows(wrapper).includes('添加到主屏幕')).toBe(shown);
  });

  it('appears once the browser offers installing, shows its prompt, and goes once installed', async () => {
    t().respond = () => reply({ nickName: 'a', userCode: '', avatar: '' });
    const { wrapper } = await mountPage(PersonalCenter);
    expect(rows(wrapper)).not.toContain('添加到主屏幕');
    t().install.canInstall = true;
    // useInstallOffer recomputes its ref only in the change callback and after the prompt, so
    // setting canInstall alone would leave the row hidden.
    t().installChanged();
    await flushPromises();
    const row = wrapper.findAll('.person__row').find((b) => b.text() === '添加到主屏幕')!;
    await row.trigger('click');
    await flushPromises();
    expect(t().installPrompts).toBe(1);
    // The row list is read afresh here, after the accepted prompt has made the offer recompute.
    expect(rows(wrapper)).not.toContain('添加到主屏幕');
  });
});
