import type { Directive } from 'vue';

/** What a slider says: its name, and its value in words ("字体大小 32") where the number alone says little. */
export interface SliderName {
  label: string;
  valueText: string;
}

// Vant puts the slider role on the handle inside its root and gives it no name; the handle is named
// here, on every update, so that the spoken value follows the drag.
function name(el: HTMLElement, { label, valueText }: SliderName): void {
  const handle = el.querySelector('[role="slider"]');
  if (!handle) return;
  handle.setAttribute('aria-label', label);
  handle.setAttribute('aria-valuetext', valueText);
}

export const vSliderName: Directive<HTMLElement, SliderName> = {
  mounted: (el, binding) => name(el, binding.value),
  updated: (el, binding) => name(el, binding.value),
};
