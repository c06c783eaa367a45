import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

// Vant's icon CSS carries its font inline (34 KB of base64 in the first stylesheet, used or not) and
// names a copy on an outside host, which the page's policy refuses. As a file of its own the browser
// fetches the font only when a screen draws a glyph, and caches it like any other asset.
const FONT_SRC = /src:\s*url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)[^;}]*/;

export function iconFontFile(cacheDir: string): Plugin {
  return {
    name: 'icon-font-file',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css($|\?)/.test(id)) return null;
      const found = FONT_SRC.exec(code);
      if (!found) return null;
      const font = Buffer.from(found[1]!, 'base64');
      const file = path.join(cacheDir, 'vant-icon.woff2');
      mkdirSync(cacheDir, { recursive: true });
      writeFileSync(file, font);
      const rel = path.relative(path.dirname(id.split('?')[0]!), file).split(path.sep).join('/');
      return { code: code.replace(FONT_SRC, `src:url("${rel}") format("woff2")`), map: null };
    },
  };
}
