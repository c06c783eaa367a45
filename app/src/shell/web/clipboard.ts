/*
 * Reads and writes text through the browser's clipboard API. Reading fails where the API is
 * missing, while writing falls back to copying from a temporary text field.
 */
import { failure } from '../fail';
import type { Clipboard } from '../types';

export function createClipboard(): Clipboard {
  return {
    async get() {
      if (!navigator.clipboard?.readText) throw failure('getClipboardData:fail not supported');
      try {
        return await navigator.clipboard.readText();
      } catch (err) {
        throw failure(`getClipboardData:fail ${(err as Error)?.message ?? ''}`.trim());
      }
    },
    async set(text) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Older browsers and insecure origins: the selection-based copy still works.
      }
      const area = document.createElement('textarea');
      area.value = text;
      // Read-only keeps the phone's keyboard from popping up on selection.
      area.setAttribute('readonly', '');
      area.style.position = 'fixed';
      area.style.opacity = '0';
      // Only an element in the document can be selected, hence transparent rather than hidden.
      document.body.appendChild(area);
      area.select();
      const ok = document.execCommand('copy');
      area.remove();
      if (!ok) throw failure('setClipboardData:fail');
    },
  };
}
