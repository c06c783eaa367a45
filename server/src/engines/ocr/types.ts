/** Text recognition of one picture. */
export interface TextRecognizer {
  /** The picture's text lines in reading order, top to bottom and left to right within a line. */
  recognize(image: Buffer, signal?: AbortSignal): Promise<string[]>;
}
