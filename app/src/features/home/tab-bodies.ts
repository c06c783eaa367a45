import { defineAsyncComponent, type Component } from 'vue';

/** The entry form shown under each quick-entry tab, by tab code. */
export const tabBodies: Record<string, Component> = {
  watermark: defineAsyncComponent(() => import('@/features/removal/RemovalTab.vue')),
  textExtract: defineAsyncComponent(() => import('@/features/extraction/ExtractionTab.vue')),
  weChatVideo: defineAsyncComponent(() => import('@/features/channels/QrPanel.vue')),
};
