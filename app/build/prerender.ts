import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type InlineConfig, type Plugin } from 'vite';

const MOUNT_POINT = '<div id="app"></div>';

type Render = { render(): Promise<{ html: string; modules: string[] }> };

/**
 * Draws the entry screen into index.html at build time with Vue's server renderer, so that its
 * markup arrives with the page and shows before any script has run; the app then hydrates it.
 * `entry` exports `render()`, which resolves the markup and the components' source files; `scratch` is a folder for the server build; `config` is the server build of the same app
 * (its plugins and aliases, without the client-only ones).
 */
export function prerender(entry: string, scratch: string, config: () => InlineConfig): Plugin {
  let root = '';
  let base = '/';
  return {
    name: 'prerender-entry-screen',
    apply: (_config, env) => env.command === 'build' && !env.isSsrBuild,
    configResolved(resolved) {
      root = resolved.root;
      base = resolved.base;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, { bundle }) {
        if (!html.includes(MOUNT_POINT)) throw new Error(`index.html has no ${MOUNT_POINT} to draw the entry screen into`);
        // inside the project, so that the drawn module finds the app's packages
        mkdirSync(scratch, { recursive: true });
        const outDir = mkdtempSync(path.join(scratch, 'run-'));
        try {
          const server = config();
          await build({
            ...server,
            configFile: false,
            logLevel: 'warn',
            build: { ...server.build, ssr: entry, outDir, emptyOutDir: true, copyPublicDir: false, rollupOptions: { output: { entryFileNames: 'prerender.mjs' } } },
          });
          const { render } = (await import(pathToFileURL(path.join(outDir, 'prerender.mjs')).href)) as Render;
          const { html: markup, modules } = await render();
          // The styles come inside the page, so that its first paint waits for no other request.
          // Those of components drawn from chunks that load later (a tab's body) come too, so
          // that the drawn screen does not change its look when their code arrives.
          const drawn = new Set(modules.map((m) => path.resolve(root, m)));
          const files = Object.values(bundle ?? {});
          const css = (href: string): string => {
            const file = files.find((f) => f.type === 'asset' && base + f.fileName === href);
            if (!file || file.type !== 'asset') throw new Error(`no stylesheet ${href} in the build`);
            return String(file.source).replaceAll('</style', '<\\/style');
          };
          const inlined = new Set<string>();
          let page = html.replace(/<link rel="stylesheet"[^>]*href="([^"]+\.css)"[^>]*>/g, (_tag, href: string) => {
            inlined.add(href);
            return `<style>${css(href)}</style>`;
          });
          const later = files
            .flatMap((chunk) => (chunk.type === 'chunk' && chunk.moduleIds.some((id) => drawn.has(id.split('?')[0]!)) ? [...(chunk.viteMetadata?.importedCss ?? [])] : []))
            .map((file) => base + file)
            .filter((href) => !inlined.has(href) && (inlined.add(href), true));
          // A disabled link loads nothing; it tells the chunk loader that the styles are on the page
          // already, so the chunk's arrival adds no second copy and no restyle.
          const marks = [...inlined].map((href) => `<link rel="stylesheet" href="${href}" disabled>`).join('');
          page = page.replace('</head>', `${later.map((href) => `<style>${css(href)}</style>`).join('')}${marks}</head>`);
          return page.replace(MOUNT_POINT, `<div id="app" data-prerendered>${markup}</div>`);
        } finally {
          rmSync(outDir, { recursive: true, force: true });
        }
      },
    },
  };
}
