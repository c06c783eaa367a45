// The cleaning worker thread: OpenCV.js loaded once, then one cleaning after another.
import { serveTasks } from '../thread-host.js';
import { cleanPicture, type CleanLimits, type CleanOutcome, type CleanRequest } from './clean.js';
import { inpaintRgb, loadOpenCv } from './opencv.js';

/** One small fill at start: the first cleanings then find the fill's code compiled. */
async function rehearse(): Promise<void> {
  const side = 256;
  const rgb = new Uint8Array(side * side * 3).map((_, i) => (i * 37) % 251);
  const mask = new Uint8Array(side * side);
  for (let y = 100; y < 140; y++) mask.fill(255, y * side + 60, y * side + 200);
  for (let i = 0; i < 5; i++) await inpaintRgb(rgb, mask, side, side);
}

serveTasks<CleanLimits, CleanRequest, CleanOutcome>(
  async (data) => {
    await loadOpenCv();
    await rehearse();
    return data as CleanLimits;
  },
  async (limits, request) => {
    const outcome = await cleanPicture(request, limits);
    return { value: outcome, transfer: outcome.ok ? [outcome.jpeg.buffer as ArrayBuffer] : [] };
  },
);
