/** Why a picture was not recognised, for the service to word. */
export type RecognizeFault = 'notPicture' | 'tooManyPixels';

export type RecognizeOutcome = { ok: true; lines: string[] } | { ok: false; fault: RecognizeFault };

/** Text recognition of one picture. */
export interface TextRecognizer {
  /**
   * The picture's text lines in reading order, top to bottom and left to right within a line.
   * Rejects with BusyError when every place is taken and DeadlineError past `deadlineMs`.
   */
  recognize(image: Buffer, deadlineMs: number): Promise<RecognizeOutcome>;
}
