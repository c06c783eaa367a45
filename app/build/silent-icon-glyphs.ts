import type { Plugin } from 'vite';

// Icon fonts draw their glyphs as generated content, which Chromium and VoiceOver read out as a stray
// private-use character inside a button's name. CSS's alt-text form (`content: "\e668" / ""`) keeps the
// glyph on screen and gives it an empty spoken text, for every icon at once, Vant's own included.
const GLYPH = /content:\s*("\\[0-9a-fA-F]{4,5}")\s*(?=[;}])/g;

export function silentIconGlyphs(): Plugin {
  return {
    name: 'silent-icon-glyphs',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css($|\?)/.test(id) || !code.includes('-icon')) return null;
      const out = code.replace(GLYPH, 'content: $1 / ""');
      return out === code ? null : { code: out, map: null };
    },
  };
}
