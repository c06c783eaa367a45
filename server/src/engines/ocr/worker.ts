// The text recognition worker process: one instance of the models, loaded at start and kept warm;
// pictures are prepared and recognised here, several at once as the host allows.
import { loadOpenCv } from '../inpaint/opencv.js';
import { serveTasks } from '../thread-host.js';
import { useSpacedDecoding } from './decode.js';
import { recognizePicture, type OcrLine, type PrepareLimits } from './recognize.js';
import type { RecognizeOutcome } from './types.js';

interface OcrModule {
  default: { create(options?: object): Promise<{ detect(image: Buffer): Promise<OcrLine[]> }> };
}

export interface OcrWorkerData extends PrepareLimits {
  threads: number;
}

serveTasks<{ detect(png: Buffer): Promise<OcrLine[]>; limits: PrepareLimits }, Uint8Array, RecognizeOutcome>(
  async (data) => {
    const { threads, ...limits } = data as OcrWorkerData;
    // line splitting uses OpenCV.js, whose runtime must be up before the first call
    await loadOpenCv();
    await useSpacedDecoding();
    const mod = (await import('@gutenye/ocr-node')) as unknown as OcrModule;
    const ocr = await mod.default.create({ onnxOptions: { intraOpNumThreads: threads, interOpNumThreads: 1 } });
    return { detect: (png) => ocr.detect(png), limits };
  },
  async ({ detect, limits }, bytes) => ({ value: await recognizePicture(detect, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), limits) }),
);
