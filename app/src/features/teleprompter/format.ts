/**
 * Tidies a script: collapses blanks inside lines, trims every line, keeps at most one empty
 * line between paragraphs and trims the whole text. The steps run in this order because each
 * one relies on the previous (e.g. trimming lines only works once blank runs are single spaces).
 */
export function formatScript(text: string): string {
  return text
    .replace(/[^\S\n]+/g, ' ')
    .replace(/\n /g, '\n')
    .replace(/ \n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** Blank after trimming: the editor's buttons and the tidy-up refuse such a script. */
export function isBlank(text: string): boolean {
  return text.trim() === '';
}
