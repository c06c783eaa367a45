/** Text recognition in a picture given by its URL. */
import { call } from './request';

/** The recognised lines joined by line breaks; undefined when the reply holds no text. */
export async function recognizeUrl(url: string, timeout: number): Promise<string | undefined> {
  const text: unknown = await call('POST /ocr/url', { body: { url, timeout } });
  return typeof text === 'string' ? text : undefined;
}
