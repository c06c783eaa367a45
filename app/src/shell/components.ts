// Platform views that screens place in their templates. A native build swaps these along with
// the rest of the shell.
export { default as WebView } from './web/WebView.vue';
export { default as AdSlot } from './web/AdSlot.vue';
