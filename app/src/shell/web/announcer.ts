// Toasts come and go without focus; screen readers hear them through two live regions that stay in the
// page: failures interrupt (assertive), everything else waits its turn (polite).
let regions: { polite: HTMLElement; assertive: HTMLElement } | undefined;

function region(kind: 'polite' | 'assertive'): HTMLElement {
  const el = document.createElement('div');
  el.className = 'ml-sr-only';
  el.setAttribute('aria-live', kind);
  el.setAttribute('aria-atomic', 'true');
  el.setAttribute('role', kind === 'assertive' ? 'alert' : 'status');
  document.body.appendChild(el);
  return el;
}

/** Says `text` to assistive technology; the same text twice in a row is said twice. */
export function announce(text: string, assertive = false): void {
  regions ??= { polite: region('polite'), assertive: region('assertive') };
  const el = assertive ? regions.assertive : regions.polite;
  el.textContent = '';
  // a change the reader can notice: empty first, then the text on the next frame
  requestAnimationFrame(() => {
    el.textContent = text;
  });
}
