import { defineAsyncComponent, type Component } from 'vue';

const empty = defineAsyncComponent(() => import('./empty-panel.vue'));

/** The entry form shown under each quick-entry tab, by tab code. */
export const tabBodies: Record<string, Component> = {
  watermark: defineAsyncComponent(() => import('@/pages/removewatermark/tab.vue')),
  textExtract: defineAsyncComponent(() => import('@/pages/asr/tab.vue')),
  weChatVideo: empty,
};
