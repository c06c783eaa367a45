/** Text recognition in a picture given by its URL. */
import type { Ocr } from '@marlune/server/contract';
import { request, type ServiceReply } from './request';

export type RecognizeRequest = Ocr.RecognizeRequest;

/** The reply as the screen reads it: `data` is the text, `msg` a failure's text. */
export interface RecognizeResult {
  code?: number;
  data?: string;
  msg?: string;
}

export async function recognizeUrl(url: string, timeout: number): Promise<RecognizeResult> {
  const body: RecognizeRequest = { url, timeout };
  const reply: ServiceReply<Ocr.RecognizeReply['data']> & Pick<Partial<Ocr.RecognizeFailureReply>, 'msg'> = await request({
    url: '/ocr/url',
    method: 'post',
    data: body,
  });
  return { code: reply?.code, data: typeof reply?.data === 'string' ? reply.data : undefined, msg: reply?.msg };
}
