/** What a paste into the word check's box does with the clipboard's text. */
export const PASTE_MAX = 1000;

export type PasteOutcome = { ok: true; text: string } | { ok: false; toast: string };

export function pasteOutcome(clipboard: string): PasteOutcome {
  if (clipboard === '') return { ok: false, toast: '剪贴板为空' };
  const text = clipboard.trim();
  if (text.length > PASTE_MAX) return { ok: false, toast: '粘贴内容超过1000字符限制' };
  return { ok: true, text };
}
