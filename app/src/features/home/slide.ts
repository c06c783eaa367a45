export interface Slide {
  image: string;
  title: string;
  subtitle: string;
  button: string;
  code: string;
}

/** What a slide says to assistive technology; only the slide in view can be reached. */
export function slideAttrs(index: number, count: number, shown: number): Record<string, string | boolean | undefined> {
  const hidden = index !== shown;
  return {
    role: 'group',
    'aria-roledescription': 'slide',
    'aria-label': `第${index + 1}张，共${count}张`,
    'aria-hidden': hidden ? 'true' : undefined,
    inert: hidden ? true : undefined,
  };
}
