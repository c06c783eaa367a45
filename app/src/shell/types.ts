// The app shell's contract. Screens and modules reach every platform facility through this
// interface only; a native build swaps the implementation, never a screen.

/** Query values exactly as they were written into the opened path (never decoded by the navigator). */
export type Query = Record<string, string>;

/**
 * What a failure is, for callers to branch on: the user dismissed it (`cancel`), a permission is
 * missing or was refused (`denied`), the app it needs is not installed (`not-installed`), the file is over the platform's limit (`too-large`), time ran out (`timeout`),
 * the host or address may not be fetched (`blocked-host`, `invalid-url`), or anything else (`failed`).
 */
export type FailKind = 'cancel' | 'denied' | 'not-installed' | 'too-large' | 'timeout' | 'blocked-host' | 'invalid-url' | 'failed';

/** What a platform call reports when it fails: the platform's reason and its kind (see `shell/fail`). */
export interface FailRecord {
  errMsg: string;
  kind?: FailKind;
}

export type Listener = (...args: any[]) => void;

/** Events between an opener and the screen it opened. */
export interface EventChannel {
  on(event: string, fn: Listener): void;
  off(event: string, fn?: Listener): void;
  once(event: string, fn: Listener): void;
  emit(event: string, ...args: unknown[]): void;
}

export interface OpenOptions {
  /** Handlers the opened screen can call through its opener event channel. */
  events?: Record<string, Listener>;
}

export interface Rect {
  top: number;
  left: number;
  width: number;
  height: number;
}

export type Orientation = 'portrait' | 'landscape';

export interface Nav {
  /** Opens `url` ("/pages/x/y?a=1&b=2") on top of the stack. */
  open(url: string, options?: OpenOptions): Promise<{ eventChannel: EventChannel }>;
  /** Closes the top screen(s). At the root of the stack this leaves the app. */
  back(levels?: number): void;
  setTitle(title: string): void;
  /** Resolves false where the platform cannot lock (the screen then adapts its own layout). */
  lockOrientation(orientation: Orientation): Promise<boolean>;
  windowSize(): { width: number; height: number };
  elementRect(el: Element | null | undefined): Rect | null;
  pageScrollTo(top: number): void;
  /** Number of screens on the stack (1 = only the entry screen). */
  depth(): number;
}

export type ToastIcon = 'success' | 'error' | 'none';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** Milliseconds; 1500 when absent. */
  duration?: number;
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  confirmText?: string;
  cancelText?: string;
  showCancel?: boolean;
}

export interface Ui {
  /** One transient indicator at a time: a toast replaces a loading indicator and the reverse. */
  toast(options: ToastOptions): void;
  loading(options: { title: string; mask?: boolean }): void;
  /** Hides the loading indicator or toast currently shown. */
  hideLoading(): void;
  /** Resolves true on confirm, false on cancel. */
  modal(options: ModalOptions): Promise<boolean>;
  /** Resolves the index tapped; rejects with a FailRecord on cancel. */
  actionSheet(items: string[]): Promise<number>;
}

export interface Storage {
  /** The parsed value under the key, or undefined. Throws when the stored text cannot be read. */
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

export interface HttpRequest {
  url: string;
  method?: string;
  data?: unknown;
  header?: Record<string, string>;
  /** Milliseconds; 60000 when absent. */
  timeout?: number;
  /** "json" (default: parsed when the body is JSON, else the text), "text" or "arraybuffer". */
  responseType?: 'json' | 'text' | 'arraybuffer';
}

export interface HttpResponse {
  statusCode: number;
  data: unknown;
  header: Record<string, string>;
}

export interface Http {
  /** Resolves with any HTTP status; rejects with a FailRecord when no reply arrived. */
  request(req: HttpRequest): Promise<HttpResponse>;
}

export interface TransferProgress {
  /** 0 to 100. */
  progress: number;
  bytesDone: number;
  bytesTotal: number;
}

export interface UploadRequest {
  url: string;
  filePath: string;
  /** Form part name of the file. */
  name: string;
  formData?: Record<string, string>;
  header?: Record<string, string>;
  timeout?: number;
}

export interface UploadResult {
  statusCode: number;
  data: string;
}

export interface DownloadRequest {
  url: string;
  header?: Record<string, string>;
  timeout?: number;
}

export interface DownloadResult {
  statusCode: number;
  /** A path under the file store, keeping the extension of the URL's path when it has one. */
  tempFilePath: string;
  header: Record<string, string>;
}

export interface TransferTask<T> {
  result: Promise<T>;
  abort(): void;
  /** Present where the platform reports progress. */
  onProgressUpdate?: (fn: (p: TransferProgress) => void) => void;
}

export interface Transfer {
  uploadFile(req: UploadRequest): TransferTask<UploadResult>;
  downloadFile(req: DownloadRequest): TransferTask<DownloadResult>;
}

export interface Files {
  /** Registers a blob under a path "blob-store://<id>/<name>" and returns the path. */
  register(blob: Blob, name: string): string;
  get(path: string): Blob | undefined;
  /** Drops a file that is no longer needed (saved, shared or given up), freeing its memory or disk. */
  release(path: string): void;
  rename(oldPath: string, newPath: string): Promise<void>;
  /** Keeps a temporary file in the app's persistent storage; resolves with its saved path. */
  saveFile(tempPath: string, name?: string): Promise<string>;
  /**
   * Hands a file to the user to keep outside the app under `name` (a document, not a picture or video):
   * the system's save or share sheet, in a browser a download. Rejects with a FailRecord ("fail cancel"
   * when dismissed).
   */
  exportFile(path: string, name: string): Promise<void>;
  readAsDataURL(path: string): Promise<string>;
  readAsBase64(path: string): Promise<string>;
  writeBase64(base64: string, name: string): Promise<string>;
}

export interface Album {
  saveImage(path: string): Promise<void>;
  saveVideo(path: string): Promise<void>;
  /** Granted scopes, e.g. { "scope.writePhotosAlbum": true }. */
  authSetting(): Promise<Record<string, boolean>>;
  /** Opens the app's permission settings; resolves with the scopes on return. */
  openSetting(): Promise<Record<string, boolean>>;
  compressVideo(path: string, quality: 'low' | 'medium' | 'high'): Promise<string>;
}

export interface PickedVideo {
  path: string;
  name: string;
  size: number;
  duration: number;
}

export interface Pickers {
  chooseImage(options: { count: number; sourceType?: ('album' | 'camera')[] }): Promise<string[]>;
  chooseVideo(options: { sourceType?: ('album' | 'camera')[]; compressed?: boolean }): Promise<PickedVideo>;
  previewImage(urls: string[], current?: number): void;
}

/** A touch on a drawing canvas: its point on the canvas where the platform reports one, and on the page. */
export interface CanvasTouch {
  x?: number;
  y?: number;
  pageX: number;
  pageY: number;
}

/** A drawing surface bound to a canvas element. */
export interface PaintSurface {
  /** A full circle of diameter `brush` at `p`, added on top of what is drawn. */
  dot(p: { x: number; y: number }, brush: number): void;
  /** The points as one smoothed line `brush` wide, added on top of what is drawn. */
  stroke(points: readonly { x: number; y: number }[], brush: number): void;
  clear(): void;
  /** The drawing scaled to `width` × `height` px as a PNG: a file, or Base64 text where the platform gives that. */
  exportPng(width: number, height: number): Promise<{ tempFilePath?: string; base64?: string }>;
  /** Touches on the canvas, which go no further; returns the unsubscribe. */
  onTouch(handlers: { start(t: CanvasTouch): void; move(t: CanvasTouch): void; end(): void }): () => void;
}

export interface Pictures {
  /** Width and height in pixels of a picture file (path) or data URL. */
  naturalSize(src: string): Promise<{ width: number; height: number }>;
  /** Binds a drawing surface to the canvas; null when there is none to draw on. */
  paint(canvas: HTMLCanvasElement | null | undefined): PaintSurface | null;
}

export interface Clipboard {
  get(): Promise<string>;
  set(text: string): Promise<void>;
}

export interface AudioPlayer {
  play(src: string): Promise<void>;
  pause(): void;
  stop(): void;
  destroy(): void;
  onEnded(fn: () => void): void;
  onError(fn: (err: FailRecord) => void): void;
}

export type CameraSide = 'front' | 'back';

export interface CameraSession {
  /** Attaches the live picture to a video element. */
  attach(el: HTMLVideoElement): void;
  startRecord(): Promise<void>;
  /** Resolves with the path of the recorded temporary video file. */
  stopRecord(): Promise<string>;
  /** Reports a recorder that fails after recording has started (the take has then ended). */
  onError?(fn: (err: FailRecord) => void): void;
  close(): void;
}

export interface Media {
  createAudioPlayer(): AudioPlayer;
  openCamera(side: CameraSide): Promise<CameraSession>;
}

export interface SharePayload {
  title?: string;
  path?: string;
  imageUrl?: string;
  /** Plain address to share where the platform shares links. */
  href?: string;
}

export interface Wechat {
  /** Sign-in providers available on this device, e.g. ["weixin"]. */
  providers(): Promise<string[]>;
  /**
   * Authorization only: a one-time code, no exchange. Rejects with a FailRecord. `state` comes with a
   * code from WeChat's website sign-in and goes to the service with it.
   */
  authorize(): Promise<{ code: string; state?: string }>;
  /** True when this page was opened by WeChat's sign-in page coming back, until authorize() takes it. */
  returnedAuthorization(): boolean;
  /** Share providers on this device; WeChat is present when the list holds "weixin". */
  shareProviders(): Promise<string[]>;
  share(scene: 'session' | 'timeline', payload: SharePayload): Promise<void>;
  /** Shares a local file into a chat under `name`. Rejects with a FailRecord ("fail cancel" when dismissed). */
  shareFile(path: string, name: string): Promise<void>;
  openCustomerService(url: string, corpId: string): Promise<void>;
  launch(): Promise<void>;
  scan(): Promise<void>;
}

export interface EventStreamHandlers {
  onMessage(data: string, event?: string): void;
  onError?(err: FailRecord): void;
  onClose?(): void;
}

export interface EventStream {
  /** Starts a POST event stream; returns a function that stops it. */
  open(url: string, init: { body?: unknown; header?: Record<string, string> }, handlers: EventStreamHandlers): () => void;
}

export interface Analytics {
  init(config: { appKey: string; debug: boolean }): void;
  send(eventName: string, attributes: Record<string, string | number>): void;
}

export interface AdsInfo {
  /** Whether a display-ad provider is configured; slots render nothing otherwise. */
  enabled(): boolean;
  setPrivacy(switches: Record<string, boolean>): void;
}

export interface Upgrade {
  /** Asks for a newer version and shows the checker's own popup when there is one. */
  checkForUpdate(): Promise<{ hasUpdate: boolean; versionName?: string }>;
}

export interface Install {
  /** Whether the app runs installed: opened from the home screen, in a window of its own. */
  installed(): boolean;
  /** Whether the platform offers to install the app now. */
  canInstall(): boolean;
  /** Calls `fn` whenever `installed()` or `canInstall()` may have changed; returns the unsubscribe. */
  onChange(fn: () => void): () => void;
  /** Shows the platform's install prompt; resolves true when the user accepted, false when dismissed or none is offered. */
  prompt(): Promise<boolean>;
}

/** What another app handed over through the system's share sheet. */
export interface IncomingShare {
  title: string;
  text: string;
  url: string;
  /** Shared files, kept by the platform until `discard`: ids for `ShareTarget.video`. */
  files: string[];
}

export interface ShareTarget {
  /** The share that opened this start of the app; given once, null afterwards and when there was none. */
  take(): IncomingShare | null;
  /** A kept shared file as a picked video, registered in `files`; rejects with a FailRecord when it is gone. */
  video(id: string): Promise<PickedVideo>;
  /** Lets go of a kept shared file (used or given up). */
  discard(id: string): Promise<void>;
}

export interface SystemInfo {
  platform: 'android' | 'ios' | 'web';
  appName: string;
  appVersion: string;
  appVersionCode: number;
  windowWidth: number;
  windowHeight: number;
}

export interface System {
  info(): SystemInfo;
  /** The user asked the device for less motion: no autoplay, no eased movement. */
  reducedMotion(): boolean;
  /** Calls `fn` each time the app goes to the background (false) or comes back (true); returns the unsubscribe. */
  onVisibility(fn: (visible: boolean) => void): () => void;
}

export interface Crypto {
  hmacSha1Base64(key: string, message: string): Promise<string>;
  base64Encode(text: string): string;
}

export interface Bus {
  on(event: string, fn: Listener): void;
  off(event: string, fn?: Listener): void;
  emit(event: string, ...args: unknown[]): void;
}

export interface Shell {
  nav: Nav;
  ui: Ui;
  storage: Storage;
  http: Http;
  transfer: Transfer;
  files: Files;
  album: Album;
  pickers: Pickers;
  pictures: Pictures;
  clipboard: Clipboard;
  media: Media;
  wechat: Wechat;
  eventStream: EventStream;
  analytics: Analytics;
  ads: AdsInfo;
  upgrade: Upgrade;
  install: Install;
  shareTarget: ShareTarget;
  system: System;
  crypto: Crypto;
  /** App-wide events. */
  events: Bus;
  /** Console diagnostics; never shown to the user. */
  log: { log(...a: unknown[]): void; warn(...a: unknown[]): void; error(...a: unknown[]): void };
}
