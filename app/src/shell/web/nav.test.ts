/*
 * Covers query parsing, the screen stack and the channel between a screen and its opener. The
 * stack tests set location.hash before they create and start a stack, because the address and
 * history are shared by the whole page and decide which screens it begins with. They then navigate
 * and compare stack.entries with the address and history.state.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { createEventChannel } from '../channel';
import { parsePageUrl } from '../url';
import { createStack } from './nav';
import type { PageDef } from '../catalogue';

/**
 * Shaped like an imported module, with the component under `default`, since `load` stands in for a
 * dynamic import.
 */
const blank = { default: defineComponent({ render: () => h('div') }) };
const defs: PageDef[] = ['pages/index/index', 'pages/a/index', 'pages/b/index'].map((path) => ({
  path,
  title: path,
  load: async () => blank,
}));

describe('page urls', () => {
  it('keeps query values exactly as written', () => {
    const { path, query } = parsePageUrl('/pages/a/index?data=%257B%2522a%2522%257D&x=a+b&y=1=2&flag');
    expect(path).toBe('pages/a/index');
    // Nothing is decoded: %257B does not become %7B and + stays a plus. Only the first = splits,
    // so y is '1=2', and a name without = gets ''.
    expect(query).toEqual({ data: '%257B%2522a%2522%257D', x: 'a+b', y: '1=2', flag: '' });
  });
});

describe('screen stack', () => {
  it('pushes, hides the screen below, pops back and shows it again; the address mirrors the top', async () => {
    location.hash = '';
    const stack = createStack(defs, 'pages/index/index');
    stack.start();
    const log: string[] = [];
    const root = stack.entries[0]!;
    root.ctx.hooks.show.add(() => log.push('root show'));
    root.ctx.hooks.hide.add(() => log.push('root hide'));
    await stack.nav.open('/pages/a/index?x=%20');
    expect(location.hash).toBe('#/pages/a/index?x=%20');
    expect(stack.entries.map((e) => e.ctx.query)).toEqual([{}, { x: '%20' }]);
    await stack.nav.open('/pages/a/index?x=2');
    expect(stack.nav.depth()).toBe(3);
    stack.nav.back();
    stack.nav.back();
    expect(stack.nav.depth()).toBe(1);
    // Root hides once although two screens were opened, since the second covered the first one; it
    // shows again only after the second back.
    expect(log).toEqual(['root hide', 'root show']);
    await expect(stack.nav.open('/pages/nope/index')).rejects.toMatchObject({ errMsg: expect.stringContaining('not found') });
    stack.nav.setTitle('T');
    await nextTick();
    expect(root.title.value).toBe('T');
  });
});

describe('addresses given from outside', () => {
  // What the browser does when an address is opened in the same page: a new entry without state,
  // then popstate, then hashchange when the address changed.
  const arrive = (hash: string) => {
    // Read before pushState, which changes location.hash at once but fires neither popstate nor
    // hashchange; both are dispatched by hand.
    const changed = location.hash !== hash;
    history.pushState(null, '', hash);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    if (changed) window.dispatchEvent(new HashChangeEvent('hashchange'));
  };

  it('the address of the screen on top keeps the stack; another address starts again from home with its screen', () => {
    location.hash = '#/pages/a/index?x=1';
    const stack = createStack(defs, 'pages/index/index');
    stack.start();
    // Home is placed below the addressed screen, so going back has somewhere to lead.
    expect(stack.entries.map((e) => e.url)).toEqual(['pages/index/index', 'pages/a/index?x=1']);
    arrive('#/pages/a/index?x=1');
    expect(stack.entries.map((e) => e.url)).toEqual(['pages/index/index', 'pages/a/index?x=1']);
    // The arriving entry had null state; the stack writes its depth back, 2 for home plus one
    // screen.
    expect(history.state).toEqual({ marluneDepth: 2 });
    arrive('#/pages/b/index');
    expect(stack.entries.map((e) => e.url)).toEqual(['pages/index/index', 'pages/b/index']);
    expect(history.state).toEqual({ marluneDepth: 2 });
  });
});

describe('opener channel', () => {
  it('delivers an event emitted before the screen listens, and reaches the opener handlers', () => {
    const got: unknown[] = [];
    const channel = createEventChannel({ back: (v: unknown) => got.push(['opener', v]) });
    channel.emit('acceptDataFromOpenerPage', { data: 1 });
    channel.on('acceptDataFromOpenerPage', (v: unknown) => got.push(['page', v]));
    channel.emit('back', 2);
    // The held event comes first because on() delivers it at once, before 'back' is emitted.
    expect(got).toEqual([
      ['page', { data: 1 }],
      ['opener', 2],
    ]);
  });
});
