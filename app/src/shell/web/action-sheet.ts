/*
 * Shows a list of choices in a small Vue app of its own and settles a promise with the picked
 * index. A tap only notes the index; the promise settles after the sheet has closed and its app
 * and host element are gone.
 */
import { failure } from '../fail';
import { createApp, h, ref } from 'vue';
import { ActionSheet } from 'vant';
import 'vant/es/action-sheet/style';

/** Vant has no function form of its action sheet; this mounts one for a single choice. */
export function mountActionSheet(items: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    // -1 means nothing was picked, so index 0 still counts as a choice at close.
    let chosen = -1;
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          'onUpdate:show': (v: boolean) => (show.value = v),
          actions: items.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          onSelect: (_a: unknown, index: number) => (chosen = index),
          onClosed: () => {
            app.unmount();
            host.remove();
            if (chosen >= 0) resolve(chosen);
            else reject(failure('showActionSheet:fail cancel'));
          },
        }),
    });
    app.mount(host);
  });
}
