import type { Segment } from '../../engines/asr/index.js';

/** A line holds about 16 Chinese characters, or 42 Latin ones; mixed lines count each by its share. */
const CJK_PER_LINE = 16;
const LATIN_PER_LINE = 42;
/** Shortest cue, so a one-word cue can still be read. */
const MIN_CUE_SECONDS = 0.3;

const isWide = (ch: string) => /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/.test(ch);
const width = (text: string) => [...text].reduce((w, ch) => w + (isWide(ch) ? 1 / CJK_PER_LINE : 1 / LATIN_PER_LINE), 0);

/** Marks after which a line may end; a comma or stop there is dropped from the line, as subtitles write. */
const BREAK_AFTER = /[，。！？；：、,.!?;:…]/;
const DROP_AT_END = /[，。、；：,;:]+$/;

/** Cuts a text into lines that fit: at a mark where one is near the end of a line, else at a space (Latin) or anywhere (CJK). */
export function splitLines(text: string): string[] {
  const lines: string[] = [];
  let rest = text.trim();
  while (rest !== '') {
    if (width(rest) <= 1) {
      lines.push(rest);
      break;
    }
    const chars = [...rest];
    let fit = 0;
    let w = 0;
    while (fit < chars.length) {
      const next = w + width(chars[fit]!);
      if (next > 1) break;
      w = next;
      fit += 1;
    }
    let cut = fit;
    // prefer a mark in the second half of the line, then a space
    const mark = chars.slice(0, fit).findLastIndex((c, i) => BREAK_AFTER.test(c) && i >= fit / 2);
    const space = chars.slice(0, fit + 1).findLastIndex((c, i) => c === ' ' && i > 0);
    if (mark >= 0) cut = mark + 1;
    else if (space > 0 && !isWide(chars[fit] ?? ' ')) cut = space;
    lines.push(chars.slice(0, cut).join('').trim());
    rest = chars.slice(cut).join('').trim();
  }
  return lines.filter((l) => l !== '');
}

export interface Cue {
  start: number;
  end: number;
  text: string;
}

/**
 * Cues of one line each, following the segments' times: a long segment's lines share its time in
 * proportion to their length. Cues never overlap and their times only rise.
 */
export function cuesOf(segments: readonly Segment[]): Cue[] {
  const cues: Cue[] = [];
  let clock = 0;
  for (const s of segments) {
    const lines = splitLines(s.text);
    if (lines.length === 0) continue;
    const start = Math.max(s.start, clock);
    const end = Math.max(s.end, start + MIN_CUE_SECONDS * lines.length);
    const total = lines.reduce((n, l) => n + Math.max(1, width(l)), 0);
    let at = start;
    for (const line of lines) {
      const share = ((end - start) * Math.max(1, width(line))) / total;
      const text = line.replace(DROP_AT_END, '');
      if (text !== '') cues.push({ start: at, end: at + share, text });
      at += share;
    }
    clock = at;
  }
  return cues;
}

function stamp(seconds: number, separator: ',' | '.'): string {
  const ms = Math.max(0, Math.round(seconds * 1000));
  const pad = (n: number, d = 2) => String(n).padStart(d, '0');
  return `${pad(Math.floor(ms / 3_600_000))}:${pad(Math.floor(ms / 60_000) % 60)}:${pad(Math.floor(ms / 1000) % 60)}${separator}${pad(ms % 1000, 3)}`;
}

export function toSrt(cues: readonly Cue[]): string {
  return cues.map((c, i) => `${i + 1}\n${stamp(c.start, ',')} --> ${stamp(c.end, ',')}\n${c.text}\n`).join('\n');
}

export function toVtt(cues: readonly Cue[]): string {
  return `WEBVTT\n\n${cues.map((c) => `${stamp(c.start, '.')} --> ${stamp(c.end, '.')}\n${c.text}\n`).join('\n')}`;
}
