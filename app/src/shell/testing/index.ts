/**
 * A shell whose outcomes tests control: clipboard contents, HTTP replies, downloads, album
 * results, dialog answers. It records what screens asked of it (screens opened, toasts shown).
 */
import type { Envelope } from '@marlune/server/contract';
import { failure } from '../fail';
import { createBus, createEventChannel } from '../channel';
import { installShell } from '../index';
import { createCrypto } from '../web/crypto';
import type {
  CanvasTouch,
  DownloadRequest,
  DownloadResult,
  EventChannel,
  EventStreamHandlers,
  FailKind,
  HttpRequest,
  HttpResponse,
  IncomingShare,
  ModalOptions,
  PickedVideo,
  Shell,
  ToastOptions,
  TransferProgress,
  TransferTask,
  UploadRequest,
  UploadResult,
} from '../types';

/**
 * The test's end of one upload or download; the code under test holds the matching `TransferTask`.
 * Nothing settles by itself: `result` stays pending until the test calls `resolve` or `reject`, or
 * the code calls `abort`.
 */
export interface FakeTransfer<T> {
  /** Reports progress to the listener of this transfer. */
  progress(p: number): void;
  /**
   * Settles the task's `result`. A promise settles once, so whichever of `resolve`, `reject` and
   * `abort` comes first decides the outcome and later calls change nothing.
   */
  resolve(value: T): void;
  /** Fails with `errMsg`; its kind is read from the text unless given, as a native platform's would be. */
  reject(errMsg: string, kind?: FailKind): void;
  /**
   * Set by the task's `abort`; a `reject` from the test leaves it false. This tells a cancelled
   * transfer from one that failed.
   */
  aborted: boolean;
}

/**
 * Mutable state behind the fake shell. The shell reads these properties at call time, so a test
 * can change an answer, or replace a whole array or map, between two calls and the next call sees
 * it.
 */
export interface TestControls {
  opened: { url: string; channel: EventChannel }[];
  backs: number[];
  titles: string[];
  lockResult: boolean;
  locks: string[];
  windowSize: { width: number; height: number };
  toasts: ToastOptions[];
  /** The indicator currently up: a loading title, a toast title, or null. */
  indicator: { kind: 'loading' | 'toast'; title: string; mask: boolean } | null;
  loadings: string[];
  modals: ModalOptions[];
  /** Answers for the next dialogs, in order; true when the queue is empty. */
  modalAnswers: boolean[];
  /**
   * Index returned for each action sheet, or null to reject as a cancel. Unlike `modalAnswers` it
   * is not used up and stays until the test changes it.
   */
  actionSheetAnswer: number | null;
  storage: Map<string, string>;
  /**
   * Makes `storage.get` throw; `set` and `remove` keep working.
   */
  failStorageReads: boolean;
  requests: HttpRequest[];
  /** Event streams opened, with their handlers for the test to drive; `stopped` once closed by the opener. */
  streams: { url: string; init: { body?: unknown; header?: Record<string, string> }; handlers: EventStreamHandlers; stopped: boolean }[];
  /** Answers an HTTP request; throw a FailRecord for a transport failure. */
  respond: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;
  downloads: (DownloadRequest & FakeTransfer<DownloadResult>)[];
  /** Whether fake downloads offer progress reports. */
  downloadProgress: boolean;
  uploads: (UploadRequest & FakeTransfer<UploadResult>)[];
  files: Map<string, Blob>;
  renames: [string, string][];
  saved: { kind: 'image' | 'video'; path: string }[];
  /** Files handed to the user outside the app (`files.exportFile`), by name. */
  exported: { path: string; name: string }[];
  /** Outcome of the next album saves; undefined = success, a text = failure with that errMsg. */
  albumFailures: (string | undefined)[];
  albumAuth: Record<string, boolean>;
  /**
   * What `openSetting` gives back. It is not copied into `albumAuth`, so a test where the user
   * grants the permission must change both if `authSetting` is asked again.
   */
  openSettingResult: Record<string, boolean> | 'fail';
  compressed: string[];
  /**
   * Queues, one entry per picker call. An empty queue acts as a cancel, so a test must queue a
   * pick before the code opens the picker.
   */
  picked: { images: string[][]; videos: (PickedVideo | 'cancel')[] };
  clipboard: string;
  clipboardReadFails: boolean;
  clipboardWriteFails: boolean;
  /**
   * Serves both the sign-in and the share provider lists; 'fail' rejects both.
   */
  providers: string[] | 'fail';
  authorize: { code: string; state?: string } | { errMsg: string };
  /** Whether the page counts as opened by WeChat's sign-in page coming back. */
  returnedAuthorization: boolean;
  shares: { scene: string; payload: unknown }[];
  events: { name: string; attributes: Record<string, string | number> }[];
  upgradeChecks: number;
  /** The installed app: whether it runs installed, whether the platform offers installing, the prompt's answer. */
  install: { installed: boolean; canInstall: boolean; accept: boolean };
  /** Install prompts shown. */
  installPrompts: number;
  /** Tells the install part's listeners that `install` changed. */
  installChanged(): void;
  /** The share that opened the app, given once by `shareTarget.take()`. */
  incomingShare: IncomingShare | null;
  /** Kept shared files by id; a missing id fails as a file that is gone. */
  sharedFiles: Map<string, PickedVideo>;
  /** Shared files let go of, in order. */
  discardedShares: string[];
  platform: 'android' | 'ios' | 'web';
  reducedMotion: boolean;
  logs: { level: string; args: unknown[] }[];
  /** Pixel size the next pictures report; a text fails the read with that errMsg. */
  pictureSize: { width: number; height: number } | string;
  /** What was drawn on bound canvases, in order. */
  painted: ({ op: 'dot'; x: number; y: number; brush: number } | { op: 'stroke'; points: { x: number; y: number }[]; brush: number } | { op: 'clear' })[];
  /** Canvas exports asked for, and what the next one gives: a file, Base64, nothing, or a failure text. */
  exports: { width: number; height: number }[];
  exportResult: { tempFilePath?: string; base64?: string } | string;
  /** Drives the touch handlers of the last bound canvas. */
  touch: { start(t: CanvasTouch): void; move(t: CanvasTouch): void; end(): void } | null;
  /** Whether writing Base64 into a file fails. */
  writeFails: boolean;
}

export type TestShell = Shell & { t: TestControls };

function fakeTransfer<T>(): { fake: FakeTransfer<T>; task: TransferTask<T> } {
  const listeners = new Set<(p: TransferProgress) => void>();
  // The promise executor runs synchronously, so both functions are assigned before `fake` and
  // `task` use them; the `!` tells the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const result = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  const fake: FakeTransfer<T> = {
    aborted: false,
    // One number serves as percentage and byte count out of 100: `progress(40)` reports 40 %, 40
    // of 100 bytes.
    progress: (p) => listeners.forEach((fn) => fn({ progress: p, bytesDone: p, bytesTotal: 100 })),
    resolve,
    reject: (errMsg, kind) => reject(failure(errMsg, kind)),
  };
  const task: TransferTask<T> = {
    result,
    // The flag is set even when the transfer had already settled; the rejection then has no effect
    // on `result`.
    abort: () => {
      fake.aborted = true;
      reject(failure('downloadFile:fail abort'));
    },
    // Reports are not replayed, so a listener added after `progress` was called misses that
    // report. The set holds a function once even if it is added twice.
    onProgressUpdate: (fn) => listeners.add(fn),
  };
  return { fake, task };
}

/**
 * Builds a shell whose methods close over one `t`. Each call gets its own state, so two shells
 * share no recorded calls, files or storage.
 */
export function createTestShell(): TestShell {
  const installListeners = new Set<() => void>();
  const t: TestControls = {
    opened: [],
    backs: [],
    titles: [],
    lockResult: false,
    locks: [],
    windowSize: { width: 390, height: 844 },
    toasts: [],
    indicator: null,
    loadings: [],
    modals: [],
    modalAnswers: [],
    actionSheetAnswer: 0,
    storage: new Map(),
    failStorageReads: false,
    requests: [],
    streams: [],
    respond: () => ({ statusCode: 200, data: { code: 200, ok: true, message: 'ok', data: null }, header: {} }),
    downloads: [],
    downloadProgress: true,
    uploads: [],
    files: new Map(),
    renames: [],
    saved: [],
    exported: [],
    albumFailures: [],
    albumAuth: { 'scope.writePhotosAlbum': true },
    openSettingResult: { 'scope.writePhotosAlbum': true },
    compressed: [],
    picked: { images: [], videos: [] },
    clipboard: '',
    clipboardReadFails: false,
    clipboardWriteFails: false,
    providers: ['weixin'],
    authorize: { code: 'test-code' },
    returnedAuthorization: false,
    shares: [],
    events: [],
    upgradeChecks: 0,
    install: { installed: false, canInstall: false, accept: true },
    installPrompts: 0,
    // A test that edits `install` directly must call this itself for listeners to hear of it;
    // `prompt` calls it on its own.
    installChanged: () => installListeners.forEach((fn) => fn()),
    incomingShare: null,
    sharedFiles: new Map(),
    discardedShares: [],
    platform: 'android',
    reducedMotion: false,
    logs: [],
    pictureSize: { width: 1000, height: 2000 },
    painted: [],
    exports: [],
    exportResult: { base64: 'bWFzaw==' },
    touch: null,
    writeFails: false,
  };
  let fileSeq = 0;
  const register = (blob: Blob, name: string): string => {
    const path = `blob-store://t${fileSeq++}/${name}`;
    t.files.set(path, blob);
    return path;
  };
  // Images and videos draw on the same failure queue, one entry per save. With `[undefined, 'x']`
  // the first save succeeds, the second fails with 'x', and later ones succeed because an empty
  // queue also yields undefined. Refused saves are not recorded.
  const save = (kind: 'image' | 'video') => async (path: string) => {
    const refused = t.albumFailures.shift();
    if (refused !== undefined) throw failure(refused);
    t.saved.push({ kind, path });
  };
  const log = (level: string) => (...args: unknown[]) => void t.logs.push({ level, args });

  const shell: Shell = {
    nav: {
      async open(url, options) {
        const channel = createEventChannel(options?.events);
        // The recorded channel is the very object the opener receives, so a test can emit on it in
        // the place of the opened screen.
        t.opened.push({ url, channel });
        return { eventChannel: channel };
      },
      back: (levels = 1) => void t.backs.push(levels),
      setTitle: (title) => void t.titles.push(title),
      async lockOrientation(o) {
        t.locks.push(o);
        return t.lockResult;
      },
      windowSize: () => t.windowSize,
      // The element is ignored: any argument, even null, measures as a strip 100 high across the
      // window's top.
      elementRect: () => ({ top: 0, left: 0, width: t.windowSize.width, height: 100 }),
      pageScrollTo: () => undefined,
      depth: () => 1 + t.opened.length - t.backs.length,
    },
    ui: {
      toast(o) {
        t.toasts.push(o);
        t.indicator = { kind: 'toast', title: o.title, mask: !!o.mask };
      },
      loading({ title, mask = false }) {
        t.loadings.push(title);
        t.indicator = { kind: 'loading', title, mask };
      },
      // Clears a toast as well as a loading title. No timer runs here, so a toast's `duration` has
      // no effect and it stays in `indicator` until this call or the next indicator.
      hideLoading() {
        t.indicator = null;
      },
      async modal(o) {
        t.modals.push(o);
        // The length is tested rather than the value, because a queued false is a real answer that
        // a plain `|| true` would turn into a confirm.
        return t.modalAnswers.length ? t.modalAnswers.shift()! : true;
      },
      async actionSheet() {
        // Compared with null because 0 is a valid answer, the first item.
        if (t.actionSheetAnswer === null) throw failure('showActionSheet:fail cancel');
        return t.actionSheetAnswer;
      },
    },
    storage: {
      get<T>(key: string): T | undefined {
        if (t.failStorageReads) throw new Error('storage unreadable');
        // The map holds JSON text, so a test that seeds it directly must write `'"abc"'` for the
        // string abc. Malformed text throws from `JSON.parse`, as the contract's unreadable case
        // does.
        const text = t.storage.get(key);
        return text === undefined ? undefined : (JSON.parse(text) as T);
      },
      set: (key, value) => void t.storage.set(key, JSON.stringify(value)),
      remove: (key) => void t.storage.delete(key),
    },
    http: {
      async request(req) {
        // Recorded before answering, so requests that end in a failure are listed too. Being
        // async, the method turns an exception thrown by `respond` into a rejection.
        t.requests.push(req);
        return t.respond(req);
      },
    },
    transfer: {
      downloadFile(req) {
        const { fake, task } = fakeTransfer<DownloadResult>();
        // `Object.assign` adds the request's fields to `fake` itself. A spread copy would keep
        // `aborted` at false, since `abort` writes to the original object.
        t.downloads.push(Object.assign(fake, req));
        // Removing the method imitates a platform without progress reports, so callers must cope
        // with its absence.
        if (!t.downloadProgress) delete task.onProgressUpdate;
        return task;
      },
      uploadFile(req) {
        const { fake, task } = fakeTransfer<UploadResult>();
        t.uploads.push(Object.assign(fake, req));
        return task;
      },
    },
    files: {
      register,
      get: (path) => t.files.get(path),
      release(path) {
        t.files.delete(path);
      },
      async rename(a, b) {
        // A missing source fails before anything is recorded or moved.
        if (!t.files.has(a)) throw failure('rename:fail no such file');
        t.renames.push([a, b]);
        t.files.set(b, t.files.get(a)!);
        t.files.delete(a);
      },
      async saveFile(path, name) {
        return `saved://${name ?? path.slice(path.lastIndexOf('/') + 1)}`;
      },
      async exportFile(path, name) {
        if (!t.files.has(path)) throw failure('exportFile:fail no such file');
        t.exported.push({ path, name });
      },
      // The payload is the length of the path, not the file's content, so tests can check which
      // call was made but not what was read.
      readAsDataURL: async (path) => `data:application/octet-stream;base64,${path.length}`,
      readAsBase64: async (path) => String(path.length),
      async writeBase64(_b64, name) {
        if (t.writeFails) throw failure('writeFile:fail');
        // The Base64 text is dropped and an empty blob registered; the returned path can be looked
        // up, but has no content.
        return register(new Blob(), name);
      },
    },
    album: {
      saveImage: save('image'),
      saveVideo: save('video'),
      authSetting: async () => t.albumAuth,
      async openSetting() {
        if (t.openSettingResult === 'fail') throw failure('openSetting:fail');
        return t.openSettingResult;
      },
      async compressVideo(path) {
        t.compressed.push(path);
        // Inserts the marker before the extension: `clip.mp4` becomes `clip.compressed.mp4`, and
        // `clip` without one becomes `clip.compressed`.
        return path.replace(/(\.[^./]+)?$/, '.compressed$1');
      },
    },
    pickers: {
      async chooseImage() {
        const next = t.picked.images.shift();
        if (!next) throw failure('chooseImage:fail cancel');
        return next;
      },
      async chooseVideo() {
        const next = t.picked.videos.shift();
        if (!next || next === 'cancel') throw failure('chooseVideo:fail cancel');
        return next;
      },
      previewImage: () => undefined,
    },
    pictures: {
      async naturalSize() {
        if (typeof t.pictureSize === 'string') throw failure(t.pictureSize);
        return t.pictureSize;
      },
      paint(canvas) {
        if (!canvas) return null;
        return {
          dot: (p, brush) => void t.painted.push({ op: 'dot', x: p.x, y: p.y, brush }),
          // Each point is copied, so a caller that goes on changing its array or points cannot
          // alter the recorded stroke.
          stroke: (points, brush) => void t.painted.push({ op: 'stroke', points: points.map((p) => ({ ...p })), brush }),
          clear: () => void t.painted.push({ op: 'clear' }),
          async exportPng(width, height) {
            t.exports.push({ width, height });
            if (typeof t.exportResult === 'string') throw failure(t.exportResult);
            return t.exportResult;
          },
          onTouch(handlers) {
            t.touch = handlers;
            return () => {
              // Clears the handlers only if they are still the current ones. When a second canvas
              // has been bound since, the first one's late unsubscribe must not cut it off.
              if (t.touch === handlers) t.touch = null;
            };
          },
        };
      },
    },
    clipboard: {
      async get() {
        if (t.clipboardReadFails) throw failure('getClipboardData:fail');
        return t.clipboard;
      },
      async set(text) {
        if (t.clipboardWriteFails) throw failure('setClipboardData:fail');
        t.clipboard = text;
      },
    },
    media: {
      createAudioPlayer: () => ({
        play: async () => undefined,
        pause: () => undefined,
        stop: () => undefined,
        destroy: () => undefined,
        onEnded: () => undefined,
        onError: () => undefined,
      }),
      openCamera: async () => {
        throw failure('camera:fail not available in tests');
      },
    },
    wechat: {
      async providers() {
        if (t.providers === 'fail') throw failure('getProvider:fail');
        return t.providers;
      },
      returnedAuthorization: () => t.returnedAuthorization,
      async authorize() {
        // Cleared before the outcome is decided, so a failed authorization uses up the return as
        // well.
        t.returnedAuthorization = false;
        if ('errMsg' in t.authorize) throw failure(t.authorize.errMsg);
        return t.authorize;
      },
      async shareProviders() {
        if (t.providers === 'fail') throw failure('getProvider:fail');
        return t.providers;
      },
      share: async (scene, payload) => void t.shares.push({ scene, payload }),
      shareFile: async (path, name) => void t.shares.push({ scene: 'file', payload: { path, name } }),
      openCustomerService: async () => undefined,
      launch: async () => undefined,
      scan: async () => undefined,
    },
    eventStream: {
      open(url, init, handlers) {
        const stream = { url, init, handlers, stopped: false };
        t.streams.push(stream);
        // Only marks the stream as stopped. `onClose` is not called, and the test can still drive
        // the handlers, for instance to check that late messages are ignored.
        return () => void (stream.stopped = true);
      },
    },
    analytics: {
      init: () => undefined,
      send: (name, attributes) => void t.events.push({ name, attributes }),
    },
    ads: { enabled: () => false, setPrivacy: () => undefined },
    upgrade: {
      async checkForUpdate() {
        t.upgradeChecks++;
        return { hasUpdate: false };
      },
    },
    install: {
      installed: () => t.install.installed,
      canInstall: () => t.install.canInstall && !t.install.installed,
      onChange(fn) {
        installListeners.add(fn);
        return () => installListeners.delete(fn);
      },
      async prompt() {
        if (!t.install.canInstall) return false;
        t.installPrompts++;
        // The offer is spent whatever the answer: a second prompt returns false and is not counted
        // until the test sets `canInstall` again.
        t.install.canInstall = false;
        if (t.install.accept) t.install.installed = true;
        // Called after the state changes, so listeners that read `installed()` or `canInstall()`
        // see the new values.
        t.installChanged();
        return t.install.accept;
      },
    },
    shareTarget: {
      take() {
        const share = t.incomingShare;
        t.incomingShare = null;
        return share;
      },
      async video(id) {
        const video = t.sharedFiles.get(id);
        if (!video) throw failure('shareTarget:fail shared file not found');
        return video;
      },
      async discard(id) {
        // Recorded even for an unknown id, so the list shows what was asked, not what existed.
        t.discardedShares.push(id);
        t.sharedFiles.delete(id);
      },
    },
    system: {
      info: () => ({
        platform: t.platform,
        appName: 'Marlune',
        appVersion: '1.01.13',
        appVersionCode: 10113,
        windowWidth: t.windowSize.width,
        windowHeight: t.windowSize.height,
      }),
      reducedMotion: () => t.reducedMotion,
      onVisibility: () => () => undefined,
    },
    crypto: createCrypto(),
    events: createBus(),
    log: { log: log('log'), warn: log('warn'), error: log('error') },
  };
  return Object.assign(shell, { t });
}

/**
 * Module state that outlives a single test: without a new `useTestShell` call, the next test sees
 * the previous one's records and settings.
 */
let active: TestShell | undefined;

/** Installs a fresh test shell and returns it. */
export function useTestShell(): TestShell {
  active = createTestShell();
  // Installing the same object that is returned lets a test steer the shell the app code uses. A
  // shell kept from an earlier call is no longer the one `testShell` returns.
  installShell(active);
  return active;
}

/** The test shell installed for the current test. */
export function testShell(): TestShell {
  // Creates and installs a shell on first use, so helpers may call this without setup.
  if (!active) return useTestShell();
  return active;
}

/** A reply envelope of the service. */
export function reply<T>(data: T, code = 200, message = ''): HttpResponse {
  // `ok` follows from `code` alone, while the HTTP status stays 200: `reply(null, 401)` is a
  // delivered reply carrying a service failure, not a transport failure.
  const body: Envelope<T> = { code, ok: code === 200, message, data };
  return { statusCode: 200, data: body, header: {} };
}
