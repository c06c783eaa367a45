/*
 * Holds the app's screens in one table, which `main.ts` hands to the web shell as its catalogue
 * together with the entry path. Home is imported up front and given both as `component` and
 * through a `load` that resolves at once; the other screens are imported when their `load` is
 * called. The table's paths also form the `ScreenPath` type, so adding a row extends the addresses
 * typed code may name, and renaming one breaks its typed uses at compile time.
 */
import type { PageDef } from '@/shell/catalogue';
// The entry screen ships with the first download so that it draws without a second round trip.
import Home from '@/pages/index/index.vue';

/**
 * One object shared by the entry and sign-in rows, so a change here affects both screens.
 */
const custom = { customNav: true, ownHeading: true } as const;
/**
 * Common to the three prompter screens; the portrait and landscape rows spread it into a new
 * object and add their orientation, which leaves this one unchanged.
 */
const prompter = { customNav: true, disableScroll: true } as const;

/** Keeps each path as its literal type, so that addresses can only name screens that exist. */
const screenTable = <const P extends string>(defs: (PageDef & { path: P })[]) => defs;

/** Every screen of the app: path, title, style and how to load it. */
export const pages = screenTable([
  { path: 'pages/index/index', title: 'Marlune', style: custom, component: Home, load: async () => ({ default: Home }) },
  { path: 'pages/login/index', title: ' ', style: custom, load: () => import('@/pages/login/index.vue') },
  { path: 'pages/watermark/detail', title: '去水印', load: () => import('@/pages/watermark/detail.vue') },
  { path: 'pages/removewatermark/index', title: '视频去水印', load: () => import('@/pages/removewatermark/index.vue') },
  { path: 'pages/removewatermark/detail', title: '去水印详情', load: () => import('@/pages/removewatermark/detail.vue') },
  {
    path: 'pages/removewatermark/list',
    title: '视频去水印历史记录',
    // The import sits inside a function, so the screen's code is requested only when `load` runs.
    // A static import would pull it into the first download.
    load: () => import('@/pages/removewatermark/list.vue'),
  },
  { path: 'pages/voiceseparate/index', title: '音画分离', load: () => import('@/pages/voiceseparate/index.vue') },
  { path: 'pages/voiceseparate/list', title: '音画分离结果', load: () => import('@/pages/voiceseparate/list.vue') },
  { path: 'pages/personalcenter/feedback/index', title: '意见反馈', load: () => import('@/pages/personalcenter/feedback/index.vue') },
  { path: 'pages/ocr/index', title: '图片识别', load: () => import('@/pages/ocr/index.vue') },
  { path: 'pages/textExtract/list', title: '文案提取历史记录', load: () => import('@/pages/textExtract/list.vue') },
  { path: 'pages/textExtract/detail', title: '文案提取', load: () => import('@/pages/textExtract/detail.vue') },
  { path: 'pages/weChatVideo/indexV2', title: '蝴蝶下载', load: () => import('@/pages/weChatVideo/indexV2.vue') },
  { path: 'pages/weChatVideo/detail', title: '详情页', load: () => import('@/pages/weChatVideo/detail.vue') },
  { path: 'pages/webview/index', title: 'webview页面', load: () => import('@/pages/webview/index.vue') },
  { path: 'pages/tts/index', title: '配音', load: () => import('@/pages/tts/index.vue') },
  { path: 'pages/tts/list', title: '配音历史记录', load: () => import('@/pages/tts/list.vue') },
  { path: 'pages/imageclean/index', title: '图片去水印', load: () => import('@/pages/imageclean/index.vue') },
  { path: 'pages/teleprompter/index', title: '字幕提词', load: () => import('@/pages/teleprompter/index.vue') },
  {
    path: 'pages/teleprompter/portrait',
    title: '提词器-竖屏',
    style: { ...prompter, orientation: 'portrait' },
    // The orientation is fixed per row: portrait and landscape are separate screens with separate
    // paths, not one screen that turns.
    load: () => import('@/pages/teleprompter/portrait.vue'),
  },
  {
    path: 'pages/teleprompter/landscape',
    title: '提词器-横屏',
    style: { ...prompter, orientation: 'landscape' },
    load: () => import('@/pages/teleprompter/landscape.vue'),
  },
  { path: 'pages/teleprompter/record', title: '录制提词', style: prompter, load: () => import('@/pages/teleprompter/record.vue') },
  { path: 'pages/asr/index', title: '文案提取', load: () => import('@/pages/asr/index.vue') },
  { path: 'pages/asr/list', title: '文案提取历史记录', load: () => import('@/pages/asr/list.vue') },
  { path: 'pages/asr/detail', title: '文案提取详情', load: () => import('@/pages/asr/detail.vue') },
  { path: 'pages/sensitiveword/index', title: '违禁词检测', load: () => import('@/pages/sensitiveword/index.vue') },
  { path: 'pages/copywriting/index', title: '智能创作', load: () => import('@/pages/copywriting/index.vue') },
  { path: 'pages/copywriting/list', title: '智能文案', load: () => import('@/pages/copywriting/list.vue') },
  { path: 'pages/personalcenter/privacy/index', title: '隐私管理', load: () => import('@/pages/personalcenter/privacy/index.vue') },
  { path: 'pages/personalcenter/about/index', title: '关于我们', load: () => import('@/pages/personalcenter/about/index.vue') },
  {
    path: 'pages/common/download-popup',
    title: '',
    style: { customNav: true, ownHeading: true, transparent: true, noBackGesture: true },
    // Opening this screen runs its own import first, as for the other rows without a `component`.
    load: () => import('@/pages/common/download-popup.vue'),
  },
]);

/** The path of a screen in the table ("pages/asr/detail"). */
export type ScreenPath = (typeof pages)[number]['path'];

/**
 * The `ScreenPath` type makes a misspelt or removed path a compile error. It names the only row
 * that carries a `component`; pointing it at another row would make the first screen wait for its
 * `load`.
 */
export const ENTRY_PAGE: ScreenPath = 'pages/index/index';
