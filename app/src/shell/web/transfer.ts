/*
 * Downloads and uploads files, leaving them in or taking them from the file store it is given.
 * Both methods return a task at once, with a result promise, an abort function and a way to add
 * progress listeners. A download copies the fetch body chunk by chunk into a writer and registers
 * the written file under a temporary path; an upload posts a multipart form through
 * XMLHttpRequest, whose upload events give the progress. An HTTP error status resolves like any
 * other, leaving the caller to check statusCode.
 */
import { failure } from '../fail';
import { headerRecord } from './http';
import type { Files, TransferProgress, TransferTask, Transfer, DownloadResult, UploadResult } from '../types';
import type { FileWriter, WebFiles } from './files';

/**
 * In milliseconds, for downloads and uploads alike.
 */
const DEFAULT_TIMEOUT = 60000;

/** The last path segment of a URL, used to name a downloaded file so that it keeps its extension. */
export function fileNameFromUrl(url: string): string {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    // Reached for a relative URL, which new URL refuses without a base: "a/b.mp4?x=1" is cut to
    // "a/b.mp4" by hand.
    pathname = url.split(/[?#]/)[0] ?? '';
  }
  const last = decodeURIComponentSafe(pathname.slice(pathname.lastIndexOf('/') + 1));
  return last || 'download';
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A malformed escape such as "%E0%" makes decodeURIComponent throw; the text is then kept
    // undecoded.
    return text;
  }
}

export function createTransfer(files: Files & Pick<WebFiles, 'createWriter' | 'registerWritten'>): Transfer {
  return {
    downloadFile({ url, header, timeout = DEFAULT_TIMEOUT }): TransferTask<DownloadResult> {
      const ctrl = new AbortController();
      const listeners = new Set<(p: TransferProgress) => void>();
      // The time limit covers the whole transfer, body included.
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        ctrl.abort();
      }, timeout);
      const fail = (err: unknown): never => {
        // The timer aborts through the same controller, so timedOut is tested first; otherwise a
        // timeout would be reported as an abort.
        const reason = timedOut ? 'timeout' : ctrl.signal.aborted ? 'abort' : (err as Error)?.message || 'network error';
        throw failure(`downloadFile:fail ${reason}`);
      };
      const result = (async () => {
        const res = await fetch(url, { headers: header, signal: ctrl.signal }).catch(fail);
        // A missing header counts as 0, and then no progress is reported at all.
        const total = Number(res.headers.get('content-length') ?? 0);
        const type = res.headers.get('content-type') ?? '';
        // Each chunk goes straight to its file (on disk where the browser allows), not to a buffer.
        let writer: FileWriter | undefined;
        let done = 0;
        try {
          writer = await files.createWriter();
          if (res.body) {
            const reader = res.body.getReader();
            for (;;) {
              const { value, done: end } = await reader.read();
              if (end) break;
              // Waiting for the write holds back the next read, so chunks do not pile up in memory
              // when the disk is slower than the network.
              await writer.write(value);
              done += value.byteLength;
              if (total > 0) {
                // Content-Length counts encoded bytes; a compressed body can read past it.
                const p = { progress: Math.min(100, Math.floor((done / total) * 100)), bytesDone: done, bytesTotal: total };
                for (const fn of listeners) fn(p);
              }
            }
          }
        } catch (err) {
          // writer is still unset when createWriter itself failed. fail throws, so the code after
          // this block runs only once the whole body is written.
          writer?.abort();
          fail(err);
        }
        // Closing can fail too, and it lies outside the try above, so it drops the written data
        // and reports the reason itself.
        const written = await writer!.close(type).catch((err: unknown) => {
          writer!.abort();
          return fail(err);
        });
        const tempFilePath = files.registerWritten(written, fileNameFromUrl(url));
        return { statusCode: res.status, tempFilePath, header: headerRecord(res.headers) };
      })().finally(() => clearTimeout(timer));
      return {
        result,
        abort: () => ctrl.abort(),
        onProgressUpdate: (fn) => listeners.add(fn),
      };
    },

    uploadFile({ url, filePath, name, formData = {}, header = {}, timeout = DEFAULT_TIMEOUT }): TransferTask<UploadResult> {
      const xhr = new XMLHttpRequest();
      const listeners = new Set<(p: TransferProgress) => void>();
      const result = new Promise<UploadResult>((resolve, reject) => {
        const blob = files.get(filePath);
        if (!blob) {
          reject(failure(`uploadFile:fail file not found ${filePath}`));
          return;
        }
        const form = new FormData();
        // Text fields first: object stores read the policy before the file part.
        for (const [k, v] of Object.entries(formData)) form.append(k, v);
        form.append(name, blob, filePath.slice(filePath.lastIndexOf('/') + 1));
        // open has to come before setRequestHeader, which throws on a request that is not open.
        xhr.open('POST', url);
        xhr.timeout = timeout;
        for (const [k, v] of Object.entries(header)) xhr.setRequestHeader(k, v);
        xhr.upload.onprogress = (ev) => {
          // Without a known total there is no percentage to work out.
          if (!ev.lengthComputable) return;
          const p = { progress: Math.round((ev.loaded / ev.total) * 100), bytesDone: ev.loaded, bytesTotal: ev.total };
          for (const fn of listeners) fn(p);
        };
        xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText });
        xhr.onerror = () => reject(failure('uploadFile:fail network error'));
        xhr.ontimeout = () => reject(failure('uploadFile:fail timeout'));
        xhr.onabort = () => reject(failure('uploadFile:fail abort'));
        xhr.send(form);
      });
      return { result, abort: () => xhr.abort(), onProgressUpdate: (fn) => listeners.add(fn) };
    },
  };
}
