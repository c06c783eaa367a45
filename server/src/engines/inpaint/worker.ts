// The cleaning worker thread: OpenCV.js loaded once, then one cleaning after another.
import { serveTasks } from '../thread-host.js';
import { cleanPicture, type CleanLimits, type CleanOutcome, type CleanRequest } from './clean.js';
import { loadOpenCv } from './opencv.js';

serveTasks<CleanLimits, CleanRequest, CleanOutcome>(
  async (data) => {
    await loadOpenCv();
    return data as CleanLimits;
  },
  async (limits, request) => {
    const outcome = await cleanPicture(request, limits);
    return { value: outcome, transfer: outcome.ok ? [outcome.jpeg.buffer as ArrayBuffer] : [] };
  },
);
