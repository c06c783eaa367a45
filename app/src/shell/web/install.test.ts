/*
 * Drives createInstall with a fake window built on two event targets, one for window events and
 * one for the display mode query. offer() plays the browser's install offer and emit() a plain
 * event such as appinstalled. Both dispatch synchronously, so a test can read the state and the
 * number of change calls on the next line.
 */
import { describe, expect, it } from 'vitest';
import { createInstall } from './install';

/** A window whose display mode and install offers the test sets. */
function fakeWindow(standalone = false) {
  const target = new EventTarget();
  const media = Object.assign(new EventTarget(), { matches: standalone });
  const win = {
    addEventListener: target.addEventListener.bind(target),
    // Returns the same object for any query, so a test can change `matches` and dispatch 'change'
    // on it later.
    matchMedia: () => media,
    navigator: {},
  } as unknown as Parameters<typeof createInstall>[0];
  const offer = (outcome: 'accepted' | 'dismissed') => {
    // Without cancelable, preventDefault() would have no effect and defaultPrevented would stay
    // false.
    const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      shown: 0,
      prompt: async () => void event.shown++,
      userChoice: Promise.resolve({ outcome }),
    });
    target.dispatchEvent(event);
    return event;
  };
  return { win, media, offer, emit: (type: string) => target.dispatchEvent(new Event(type)) };
}

describe('installing the app', () => {
  it('offers installing once the browser does, and holds back the browser\'s own bar', () => {
    const w = fakeWindow();
    const install = createInstall(w.win);
    let changes = 0;
    install.onChange(() => changes++);
    expect(install.canInstall()).toBe(false);
    const event = w.offer('accepted');
    expect(event.defaultPrevented).toBe(true);
    expect(install.canInstall()).toBe(true);
    expect(changes).toBe(1);
  });

  it.each([
    ['accepted', true],
    ['dismissed', false],
  ] as const)('the prompt, %s, is shown once and the offer is used up', async (outcome, accepted) => {
    const w = fakeWindow();
    const install = createInstall(w.win);
    const event = w.offer(outcome);
    expect(await install.prompt()).toBe(accepted);
    expect(event.shown).toBe(1);
    expect(install.canInstall()).toBe(false);
    // The offer is dropped at the first prompt, so this call returns false without touching the
    // event; `shown` stays 1.
    expect(await install.prompt()).toBe(false);
    expect(event.shown).toBe(1);
  });

  it('an installed app offers nothing: started from the home screen, or installed just now', () => {
    const fromHome = createInstall(fakeWindow(true).win);
    expect(fromHome.installed()).toBe(true);

    const w = fakeWindow();
    const install = createInstall(w.win);
    w.offer('accepted');
    // Counting starts after the offer, so the one change expected below comes from appinstalled
    // alone.
    let changes = 0;
    install.onChange(() => changes++);
    w.emit('appinstalled');
    expect(install.installed()).toBe(true);
    expect(install.canInstall()).toBe(false);
    expect(changes).toBe(1);
  });

  it('follows the display mode as it changes', () => {
    const w = fakeWindow();
    const install = createInstall(w.win);
    let changes = 0;
    const off = install.onChange(() => changes++);
    w.media.matches = true;
    w.media.dispatchEvent(new Event('change'));
    expect(install.installed()).toBe(true);
    // The second change event comes after unsubscribing, so the count stays at 1.
    off();
    w.media.dispatchEvent(new Event('change'));
    expect(changes).toBe(1);
  });
});
