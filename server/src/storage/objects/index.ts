export * from './store.js';
export { LocalObjectStore } from './local.js';
