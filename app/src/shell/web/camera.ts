/*
 * Opens a camera stream and wraps it in a session that previews it, records takes and hands each
 * finished take to the file store. The stream lives as long as the session, while the recorder and
 * its chunks belong to one take and are replaced by the next startRecord. Data events fill the
 * chunks, and the stop event joins them, registers the blob and resolves stopRecord with its path.
 * Failures reach the caller as records whose message starts with the operation name; errors in
 * mid-take go to the onError listeners.
 */
import { failure } from '../fail';
import type { CameraSession, CameraSide, FailRecord, Files } from '../types';

/** What the camera needs from the browser; tests hand in fakes. */
export interface CameraEnv {
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
  Recorder?: typeof MediaRecorder;
  files: Pick<Files, 'register'>;
  /**
   * Replaces Date.now in file names when given.
   */
  now?: () => number;
}

// MP4 first where the recorder offers it: phone albums take it more readily than WebM.
const MIME_TYPES = ['video/mp4', 'video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm'];

function fail(op: string, reason: string): FailRecord {
  return failure(`${op}:fail ${reason}`);
}

/**
 * Turns the name of a getUserMedia error into a fixed reason. Older browser names share a case
 * with the standard ones; an unknown error passes on its own message.
 */
function cameraFailure(err: unknown): FailRecord {
  const name = (err as { name?: string } | null)?.name ?? '';
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') {
    return fail('openCamera', 'permission denied');
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') {
    return fail('openCamera', 'no camera');
  }
  if (name === 'NotReadableError' || name === 'TrackStartError') return fail('openCamera', 'camera busy');
  return fail('openCamera', (err as Error)?.message || String(err));
}

/**
 * Returns the first supported type in order of preference, or an empty string, on which
 * startRecord leaves the choice to the browser.
 */
export function pickMimeType(Recorder: Pick<typeof MediaRecorder, 'isTypeSupported'>): string {
  return MIME_TYPES.find((t) => Recorder.isTypeSupported(t)) ?? '';
}

/**
 * Codec parameters don't matter: "video/mp4;codecs=avc1" at 1 gives teleprompter-1.mp4, and
 * whatever lacks "mp4" becomes .webm.
 */
export function videoFileName(mimeType: string, now: number): string {
  return `teleprompter-${now}${/mp4/i.test(mimeType) ? '.mp4' : '.webm'}`;
}

async function getStream(env: CameraEnv, side: CameraSide): Promise<MediaStream> {
  const md = env.mediaDevices;
  if (!md?.getUserMedia) throw fail('openCamera', 'camera unavailable');
  // All constraints are ideal, not exact, so a device with a single camera or a lower resolution
  // still opens.
  const video: MediaTrackConstraints = {
    facingMode: { ideal: side === 'front' ? 'user' : 'environment' },
    width: { ideal: 1280 },
    height: { ideal: 720 },
  };
  try {
    return await md.getUserMedia({ video, audio: true });
  } catch {
    // No microphone (or refused): a silent video beats no video.
    try {
      return await md.getUserMedia({ video, audio: false });
    } catch (err) {
      // Only this second error is reported. It concerns the camera alone, whereas the first may
      // have come from the microphone.
      throw cameraFailure(err);
    }
  }
}

async function flashOff(stream: MediaStream): Promise<void> {
  for (const track of stream.getVideoTracks()) {
    // getCapabilities is missing in some browsers; such tracks are skipped like those without a
    // torch.
    const caps = track.getCapabilities?.() as { torch?: unknown } | undefined;
    if (!caps?.torch) continue;
    try {
      await track.applyConstraints({ advanced: [{ torch: false } as MediaTrackConstraintSet] });
    } catch {
      // Torch control is best effort; the preview works without it.
    }
  }
}

/** Opens the camera on `side` and returns a session that previews and records it. */
export async function openCamera(side: CameraSide, env: CameraEnv): Promise<CameraSession> {
  const stream = await getStream(env, side);
  await flashOff(stream);
  const now = env.now ?? Date.now;
  let recorder: MediaRecorder | null = null;
  let chunks: Blob[] = [];
  let video: HTMLVideoElement | null = null;
  let closed = false;
  const errorListeners = new Set<(err: FailRecord) => void>();

  return {
    attach(el) {
      video = el;
      // Muted, or the preview would play the microphone back through the speaker.
      el.muted = true;
      el.playsInline = true;
      el.srcObject = stream;
      el.play().catch(() => {
        // Autoplay of a muted live stream may still wait for a gesture; the picture comes with it.
      });
    },

    startRecord() {
      return new Promise<void>((resolve, reject) => {
        if (closed) return reject(fail('startRecord', 'camera closed'));
        // An inactive recorder doesn't block a new take; only a running or paused one does.
        if (recorder && recorder.state !== 'inactive') return reject(fail('startRecord', 'already recording'));
        const Recorder = env.Recorder;
        if (!Recorder) return reject(fail('startRecord', 'recorder unavailable'));
        const mimeType = pickMimeType(Recorder);
        let rec: MediaRecorder;
        try {
          rec = new Recorder(stream, mimeType ? { mimeType } : undefined);
        } catch (err) {
          return reject(fail('startRecord', (err as Error)?.message || 'recorder error'));
        }
        // Cleared only after the recorder was built, and before it can deliver data.
        chunks = [];
        rec.ondataavailable = (e) => {
          if (e.data && e.data.size > 0) chunks.push(e.data);
        };
        let started = false;
        // One handler serves two phases: before onstart an error rejects startRecord, afterwards
        // that promise is settled and the listeners are told instead.
        rec.onerror = (e) => {
          const reason = (e as unknown as { error?: Error }).error?.message || 'recorder error';
          if (!started) return reject(fail('startRecord', reason));
          // Mid-take: the recorder has stopped on its own, so the take is over.
          if (recorder === rec) recorder = null;
          chunks = [];
          for (const fn of errorListeners) fn(fail('record', reason));
        };
        rec.onstart = () => {
          started = true;
          resolve();
        };
        recorder = rec;
        try {
          // Chunks every second so a long recording never sits in one buffer.
          rec.start(1000);
        } catch (err) {
          recorder = null;
          reject(fail('startRecord', (err as Error)?.message || 'recorder error'));
        }
      });
    },

    stopRecord() {
      return new Promise<string>((resolve, reject) => {
        const rec = recorder;
        if (!rec || rec.state === 'inactive') return reject(fail('stopRecord', 'not recording'));
        // From here on an error belongs to the stopRecord promise, so the listeners are no longer
        // told.
        rec.onerror = (e) => {
          const reason = (e as unknown as { error?: Error }).error?.message || 'recorder error';
          reject(fail('stopRecord', reason));
        };
        // The browser delivers the last chunk before the stop event, so the chunks are complete
        // here.
        rec.onstop = () => {
          recorder = null;
          // The recorder's own type wins because the browser may have picked it; the first chunk's
          // type is next. The type sets both the blob and the file extension.
          const type = rec.mimeType || chunks[0]?.type || 'video/webm';
          const blob = new Blob(chunks, { type });
          chunks = [];
          if (blob.size === 0) return reject(fail('stopRecord', 'empty recording'));
          resolve(env.files.register(blob, videoFileName(type, now())));
        };
        try {
          rec.stop();
        } catch (err) {
          reject(fail('stopRecord', (err as Error)?.message || 'recorder error'));
        }
      });
    },

    onError(fn) {
      errorListeners.add(fn);
    },

    close() {
      if (closed) return;
      closed = true;
      errorListeners.clear();
      // A take still running is thrown away: without its handlers, the last chunk and the stop
      // event register no file.
      if (recorder && recorder.state !== 'inactive') {
        recorder.ondataavailable = null;
        recorder.onstop = null;
        try {
          recorder.stop();
        } catch {
          // already stopping
        }
      }
      recorder = null;
      // Stopping the tracks is what frees the camera and switches off its indicator; dropping the
      // stream would not do it at once.
      for (const track of stream.getTracks()) track.stop();
      if (video) video.srcObject = null;
      video = null;
    },
  };
}

/** The browser's `media.openCamera`, bound to the shell's file store. */
export function createCameraOpener(files: Pick<Files, 'register'>): (side: CameraSide) => Promise<CameraSession> {
  return (side) =>
    openCamera(side, {
      files,
      mediaDevices: typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined,
      Recorder: typeof MediaRecorder !== 'undefined' ? MediaRecorder : undefined,
    });
}
