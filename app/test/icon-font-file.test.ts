/*
 * Runs the icon font plugin's transform on Vant's real stylesheet and checks that the inline font
 * becomes a file the rewritten CSS points to.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { iconFontFile } from '../build/icon-font-file';

const require = createRequire(import.meta.url);

describe('icon font as a file', () => {
  it("takes the inline font out of Vant's icon CSS and drops the outside copy", () => {
    const id = require.resolve('vant/es/icon/index.css');
    const dir = mkdtempSync(path.join(tmpdir(), 'icon-font-'));
    const transform = iconFontFile(dir).transform as (code: string, id: string) => { code: string } | null;
    const out = transform(readFileSync(id, 'utf8'), id);
    expect(out).not.toBeNull();
    expect(out!.code).not.toMatch(/data:font|\/\/at\./);
    const url = /src:url\("([^"]+)"\) format\("woff2"\)/.exec(out!.code)?.[1];
    expect(url).toBeDefined();
    // The address is resolved from the stylesheet's own folder, and the file must exist as soon as
    // transform returns. A WOFF2 file starts with the four bytes wOF2.
    const font = readFileSync(path.resolve(path.dirname(id), url!));
    expect(font.subarray(0, 4).toString('latin1')).toBe('wOF2');
    // every glyph rule stays
    expect(out!.code.match(/content:/g)?.length).toBe(readFileSync(id, 'utf8').match(/content:/g)?.length);
  });
});
