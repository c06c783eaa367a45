import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type PluginOption } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { iconFontFile } from './build/icon-font-file';
import { prerender } from './build/prerender';
import { silentIconGlyphs } from './build/silent-icon-glyphs';
import { pwa } from './pwa.config';

const root = fileURLToPath(new URL('.', import.meta.url));
const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) };

/** The plugins that make the app's components, shared by the browser build and the build-time drawing. */
const appPlugins = (): PluginOption[] => [
  iconFontFile(fileURLToPath(new URL('./node_modules/.cache/icon-font', import.meta.url))),
  silentIconGlyphs(),
  // every component is written with <script setup>: the options API stays out of the bundle
  vue({ features: { optionsAPI: false } }),
  Components({ resolvers: [VantResolver()], dts: false }),
];

export default defineConfig({
  plugins: [
    ...appPlugins(),
    pwa(),
    prerender('src/prerender.ts', fileURLToPath(new URL('./node_modules/.cache/prerender', import.meta.url)), () => ({
      root,
      plugins: appPlugins(),
      resolve: { alias },
      // Vant's modules import their CSS, which only the bundler can take
      ssr: { noExternal: ['vant', '@vant/use'] },
      build: { target: 'node20' },
    })),
  ],
  resolve: { alias },
  // every browser the app supports preloads modules itself
  build: { target: 'es2020', assetsInlineLimit: 2048, chunkSizeWarningLimit: 600, modulePreload: { polyfill: false } },
  server: {
    port: 5173,
    proxy: Object.fromEntries(
      ['/user', '/sys', '/static', '/analytics', '/app', '/watermark', '/common', '/asr', '/oss', '/objects', '/healthz'].map(
        (p) => [p, { target: 'http://localhost:8787', changeOrigin: false }],
      ),
    ),
  },
});
