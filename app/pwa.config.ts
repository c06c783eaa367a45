// The installed app: its web app manifest (home screen, own window, share sheet) and its service
// worker (app/src/shell/web/worker/sw.ts), built by vite-plugin-pwa with Workbox.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { VitePWA } from 'vite-plugin-pwa';
import type { Plugin } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));
const RESOURCE_PICTURES = path.join(here, '../server/static/images');

export const THEME_COLOR = '#6C5CE7';
export const BACKGROUND_COLOR = '#F5F6FA';

/** Every file under `dir`, as paths relative to it. */
function walk(dir: string, rel = ''): string[] {
  return readdirSync(path.join(dir, rel)).flatMap((name) => {
    const sub = path.posix.join(rel, name);
    return statSync(path.join(dir, sub)).isDirectory() ? walk(dir, sub) : [sub];
  });
}

/**
 * The resource host's own pictures (the home screen's banner, the logo), precached so that the app
 * opens complete with no network. Only where the service that serves the app is the resource host too.
 */
function resourcePictures(env: Record<string, string | undefined>): { url: string; revision: string }[] {
  if (env.VITE_BASE_URL || env.VITE_RESOURCE_HOST) return [];
  return walk(RESOURCE_PICTURES)
    .filter((f) => /\.(webp|png|jpe?g)$/i.test(f))
    .map((f) => ({
      url: `static/images/${f}`,
      revision: createHash('sha256').update(readFileSync(path.join(RESOURCE_PICTURES, f))).digest('hex').slice(0, 16),
    }));
}

export function pwa(env: Record<string, string | undefined> = process.env): Plugin[] {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/shell/web/worker',
    filename: 'sw.ts',
    // the app registers the worker itself (shell/web/service-worker.ts)
    injectRegister: false,
    registerType: 'prompt',
    includeAssets: ['icons/apple-touch-icon.png'],
    manifest: {
      id: '/',
      name: 'Marlune',
      short_name: 'Marlune',
      description: 'Marlune：免费去水印、文案提取、提词器、配音等短视频工具',
      lang: 'zh-CN',
      dir: 'ltr',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: THEME_COLOR,
      background_color: BACKGROUND_COLOR,
      categories: ['photo', 'productivity', 'utilities'],
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
      share_target: {
        action: '/share-target',
        method: 'POST',
        enctype: 'multipart/form-data',
        params: {
          title: 'title',
          text: 'text',
          url: 'url',
          files: [{ name: 'video', accept: ['video/*', '.mp4'] }],
        },
      },
    },
    injectManifest: {
      rollupFormat: 'iife',
      globPatterns: ['**/*.{js,css,html,png,webp,svg,ico,woff,woff2}'],
      additionalManifestEntries: resourcePictures(env),
    },
  });
}
