/** Whether a share text holds a video link; the whole text travels on, the service finds the link. */
const LINK = /(https?:\/\/)(www\.)?[-a-zA-Z0-9@:%._+~#=]{1,256}\.[a-zA-Z0-9()]{1,6}\b[-a-zA-Z0-9()@:%_+.~#?&/=]*/;

export function hasVideoLink(text: unknown): boolean {
  return typeof text === 'string' && text !== '' && LINK.test(text);
}

/** The removal screen's looser test: the scheme appears somewhere in the text. */
export function hasScheme(text: string): boolean {
  return text.includes('http://') || text.includes('https://');
}
