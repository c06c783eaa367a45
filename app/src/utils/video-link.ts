/** Whether a share text holds a video link; the whole text travels on, the service finds the link. */
const LINK = /(https?:\/\/)(www\.)?[-a-zA-Z0-9@:%._+~#=]{1,256}\.[a-zA-Z0-9()]{1,6}\b[-a-zA-Z0-9()@:%_+.~#?&/=]*/;

export function hasVideoLink(text: unknown): boolean {
  return typeof text === 'string' && text !== '' && LINK.test(text);
}
