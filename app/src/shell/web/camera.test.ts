/*
 * Runs openCamera and the file type helpers against fakes, so the tests need no camera, no
 * permission and no browser recorder. env() bundles a fake stream, a recorder that delivers one
 * chunk on stop, and a register mock that turns the file name into a path; a test overrides one
 * part of it to bring about a failure. Recording tests open a session and then start and stop it,
 * as the screen would. Failures are compared as whole objects, so a change to an errMsg or kind
 * breaks them.
 */
import { describe, expect, it, vi } from 'vitest';
import { openCamera, pickMimeType, videoFileName, type CameraEnv } from './camera';

class FakeTrack {
  stopped = false;
  stop() {
    this.stopped = true;
  }
  getCapabilities() {
    return {};
  }
}

function fakeStream() {
  const track = new FakeTrack();
  // Both getters return the same track, so its `stopped` flag shows whether closing the session
  // reached the camera.
  return { track, stream: { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream };
}

function domError(name: string) {
  // An Error is named 'Error' unless the name is set on it, and the permission, missing and busy
  // cases below differ in nothing else.
  return Object.assign(new Error(name), { name });
}

/** A recorder that emits one chunk on stop, like the browser's. */
function fakeRecorder(supported: string[], chunk = new Blob(['\x1aE\xdf\xa3'], { type: 'video/webm' })) {
  return class {
    /**
     * Matches whole strings: with ['video/webm'] a type that adds codecs, such as
     * 'video/webm;codecs=vp9,opus', is refused.
     */
    static isTypeSupported = (t: string) => supported.includes(t);
    state: RecordingState = 'inactive';
    mimeType: string;
    ondataavailable: ((e: { data: Blob }) => void) | null = null;
    onstart: (() => void) | null = null;
    onstop: (() => void) | null = null;
    onerror: ((e: unknown) => void) | null = null;
    constructor(_s: MediaStream, opts?: { mimeType?: string }) {
      this.mimeType = opts?.mimeType ?? '';
    }
    start() {
      this.state = 'recording';
      // Runs after start() has returned, so an onstart handler assigned just after the call is
      // still reached.
      queueMicrotask(() => this.onstart?.());
    }
    stop() {
      this.state = 'inactive';
      // The chunk must come before onstop, as in a browser; the other way round, a recording put
      // together in onstop would be empty.
      queueMicrotask(() => {
        this.ondataavailable?.({ data: chunk });
        this.onstop?.();
      });
    }
  } as unknown as typeof MediaRecorder;
}

function env(over: Partial<CameraEnv> = {}) {
  const { stream, track } = fakeStream();
  // The unused parameter gives mock.calls its type, so tests can read the constraints that were
  // asked for.
  const getUserMedia = vi.fn(async (_c?: MediaStreamConstraints) => stream);
  const register = vi.fn((_b: Blob, name: string) => `blob-store://1/${name}`);
  // Overrides are spread last, so an explicit undefined, as in `{ mediaDevices: undefined }`,
  // removes the default.
  const e: CameraEnv = {
    mediaDevices: { getUserMedia },
    Recorder: fakeRecorder(['video/webm']),
    files: { register },
    // A fixed clock makes the file name predictable: 42 becomes teleprompter-42.webm.
    now: () => 42,
    ...over,
  };
  return { env: e, getUserMedia, register, track };
}

describe('openCamera', () => {
  it.each([
    ['front', 'user'],
    ['back', 'environment'],
  ] as const)('%s camera asks for facing mode %s', async (side, facing) => {
    const { env: e, getUserMedia } = env();
    await openCamera(side, e);
    expect(getUserMedia.mock.calls[0]?.[0]).toMatchObject({ video: { facingMode: { ideal: facing } }, audio: true });
  });

  it('falls back to a silent video when the microphone is missing', async () => {
    const { env: e, getUserMedia } = env();
    const { stream } = fakeStream();
    // Only the first request fails; the second, expected without audio, gets a stream.
    getUserMedia.mockRejectedValueOnce(domError('NotFoundError')).mockResolvedValueOnce(stream);
    await expect(openCamera('front', e)).resolves.toBeDefined();
    expect(getUserMedia.mock.calls[1]?.[0]).toMatchObject({ audio: false });
  });

  it.each([
    ['NotAllowedError', 'openCamera:fail permission denied', 'denied'],
    ['NotFoundError', 'openCamera:fail no camera', 'failed'],
    ['NotReadableError', 'openCamera:fail camera busy', 'failed'],
  ])('%s gives %s', async (name, errMsg, kind) => {
    const { env: e, getUserMedia } = env();
    // Rejects every request, so a retry without the microphone fails as well and the error reaches
    // the caller.
    getUserMedia.mockRejectedValue(domError(name));
    await expect(openCamera('front', e)).rejects.toEqual({ errMsg, kind });
  });

  it('fails clearly where the browser has no camera API', async () => {
    await expect(openCamera('front', env({ mediaDevices: undefined }).env)).rejects.toEqual({
      errMsg: 'openCamera:fail camera unavailable', kind: 'failed',
    });
  });
});

describe('recording', () => {
  it('registers the recording under a name of its type and returns the path', async () => {
    const { env: e, register } = env();
    const cam = await openCamera('front', e);
    await cam.startRecord();
    // The refused second start must leave the running take intact: stopRecord below still returns
    // its file.
    await expect(cam.startRecord()).rejects.toEqual({ errMsg: 'startRecord:fail already recording', kind: 'failed' });
    const path = await cam.stopRecord();
    expect(path).toBe('blob-store://1/teleprompter-42.webm');
    const blob = register.mock.calls[0]?.[0];
    expect(blob?.size).toBeGreaterThan(0);
    expect(blob?.type).toBe('video/webm');
  });

  it('a recorder error after the start is reported to the screen, and a new take can start', async () => {
    type Rec = { onerror: ((e: unknown) => void) | null; state: string };
    const made: Rec[] = [];
    const Base = fakeRecorder(['video/webm']) as unknown as new (...a: unknown[]) => Rec;
    const Recorder = class extends Base {
      constructor(...a: unknown[]) {
        super(...a);
        // The session creates its recorder itself; collecting each instance here lets the test
        // fire onerror on it.
        made.push(this);
      }
    } as unknown as typeof MediaRecorder;
    const session = await openCamera('front', env({ Recorder }).env);
    const errors: string[] = [];
    session.onError!((err) => errors.push(err.errMsg));
    await session.startRecord();
    const rec = made[0]!;
    // The fake does not change state on an error, so the test sets it before calling the handler.
    rec.state = 'inactive';
    rec.onerror!({ error: new Error('device lost') });
    expect(errors).toEqual(['record:fail device lost']);
    await expect(session.startRecord()).resolves.toBeUndefined();
  });

  it('an empty recording is a failure, not a file', async () => {
    // The chunk is still delivered but has size 0, so the failure has to come from the size, not
    // from a missing chunk.
    const { env: e, register } = env({ Recorder: fakeRecorder(['video/webm'], new Blob([])) });
    const cam = await openCamera('front', e);
    await cam.startRecord();
    await expect(cam.stopRecord()).rejects.toEqual({ errMsg: 'stopRecord:fail empty recording', kind: 'failed' });
    expect(register).not.toHaveBeenCalled();
  });

  it('fails clearly where the browser has no recorder', async () => {
    // Opening works without a recorder; its absence shows only when recording starts.
    const cam = await openCamera('front', env({ Recorder: undefined }).env);
    await expect(cam.startRecord()).rejects.toEqual({ errMsg: 'startRecord:fail recorder unavailable', kind: 'failed' });
  });

  it('stopping without a recording fails; close stops the camera', async () => {
    const { env: e, track } = env();
    const cam = await openCamera('back', e);
    await expect(cam.stopRecord()).rejects.toEqual({ errMsg: 'stopRecord:fail not recording', kind: 'failed' });
    cam.close();
    expect(track.stopped).toBe(true);
    await expect(cam.startRecord()).rejects.toEqual({ errMsg: 'startRecord:fail camera closed', kind: 'failed' });
  });
});

describe('file type', () => {
  it('prefers MP4 where offered and names the file by the type', () => {
    expect(pickMimeType({ isTypeSupported: (t) => t === 'video/mp4' || t === 'video/webm' })).toBe('video/mp4');
    // Every WebM string is accepted here, so the result shows which WebM variant is preferred.
    expect(pickMimeType({ isTypeSupported: (t) => t.startsWith('video/webm') })).toBe('video/webm;codecs=vp9,opus');
    expect(videoFileName('video/mp4;codecs=avc1', 1)).toBe('teleprompter-1.mp4');
    // A type that is neither MP4 nor WebM still gets the .webm ending.
    expect(videoFileName('video/x-matroska', 1)).toBe('teleprompter-1.webm');
  });
});
