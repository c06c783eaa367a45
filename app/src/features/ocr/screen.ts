/** The state and actions of the picture-text screen; the component only draws them. */
import { reactive } from 'vue';
import { recognizeUrl } from '@/api/ocr';
import { useSessionEnded } from '@/api/request';
import { shell } from '@/shell';
import { onPageUnload } from '@/shell/page';
import { track } from '@/utils/umeng';
import { uploadWithProgress } from '@/utils/upload-file-progress';
import { TIMEOUTS, Texts, failureText, isValidLink, resultText, uploadFailureText, warnsWhileTyping, type InputMode } from './rules';

export interface OcrState {
  mode: InputMode;
  /** Local path of the picked picture, or ''. */
  picture: string;
  /** What an image element shows for it: a data URL once read, else the path itself. */
  preview: string;
  link: string;
  /**
   * Recognised text or the placeholder for none; a failed call leaves the earlier one in place.
   */
  result: string;
  /**
   * True from the start of a call to its end; a further recognition is ignored meanwhile.
   */
  busy: boolean;
  dialog: boolean;
  status: string;
  /** Upload progress in percent as reported; 0 outside uploads. */
  progress: number;
}

const toast = (title: string): void => shell.ui.toast({ title, icon: 'none' });
const done = (title: string): void => shell.ui.toast({ title, icon: 'success' });

/** The screen's state and actions; the picked picture and a call under way end with the screen. */
export function useOcrScreen() {
  const state = reactive<OcrState>({
    mode: 'upload',
    picture: '',
    preview: '',
    link: '',
    result: '',
    busy: false,
    dialog: false,
    status: Texts.startStatus,
    progress: 0,
  });

  /** Sets the picked picture, freeing the one it replaces. */
  function setPicture(path: string): void {
    // Picking the same path again must not free the file that is about to be shown.
    if (state.picture && state.picture !== path) shell.files.release(state.picture);
    state.picture = path;
    // The path serves as preview until the data URL is read, and remains if reading fails.
    state.preview = path;
    if (!path) return;
    shell.files
      .readAsDataURL(path)
      .then((url) => {
        // Reading may finish after another picture was picked or this one removed; a late result
        // is then dropped.
        if (state.picture === path) state.preview = url;
      })
      .catch((err: unknown) => shell.log.warn('读取图片失败:', err));
  }

  function switchMode(mode: InputMode): void {
    // Choosing the current mode again must not wipe the input and the result.
    if (mode === state.mode) return;
    state.mode = mode;
    setPicture('');
    state.link = '';
    state.result = '';
  }

  async function choosePicture(): Promise<void> {
    try {
      const [path] = await shell.pickers.chooseImage({ count: 1, sourceType: ['album', 'camera'] });
      // An empty pick is thrown into the catch below, so it ends like a failed one: a toast, with
      // the earlier picture and result kept.
      if (!path) throw new Error('no picture picked');
      setPicture(path);
      state.result = '';
      state.progress = 0;
    } catch (err) {
      shell.log.log('选择图片失败:', err);
      toast(Texts.pickFailed);
    }
  }

  function removePicture(): void {
    setPicture('');
    state.result = '';
    state.progress = 0;
  }

  function viewPicture(): void {
    if (state.picture) shell.pickers.previewImage([state.preview || state.picture], 0);
  }

  function setLink(text: string): void {
    state.link = text;
    // The text is stored even when it earns the hint, so typing is never blocked; recognition
    // tests it again.
    if (warnsWhileTyping(text)) toast(Texts.badLink);
  }

  async function paste(): Promise<void> {
    let text: string;
    try {
      text = await shell.clipboard.get();
    } catch (err) {
      shell.log.warn('读取剪贴板失败:', err);
      toast(Texts.pasteFailed);
      return;
    }
    // Goes through the same path as typing, so a pasted text is tested too; an empty clipboard
    // changes nothing.
    if (text) setLink(text);
  }

  function clearLink(): void {
    state.link = '';
  }

  function begin(status: string): void {
    state.busy = true;
    state.progress = 0;
    state.status = status;
    state.dialog = true;
  }

  // Also run when the session ends, so it may come without a finished call. The status text stays,
  // as the next start overwrites it.
  function end(): void {
    state.busy = false;
    state.progress = 0;
    state.dialog = false;
  }

  async function ask(url: string, timeout: number): Promise<void> {
    // Assigned only once the reply is there, so a rejection passes to the caller with the old
    // result untouched.
    state.result = resultText(await recognizeUrl(url, timeout));
    done(Texts.success);
  }

  function failed(err: unknown, text = failureText(err)): void {
    shell.log.error('图片识别失败:', err);
    shell.ui.toast({ title: text, icon: 'none', duration: 3000 });
  }

  async function recognizeUpload(): Promise<void> {
    // Counted before the picture is checked, so presses without one are included.
    track('ocr_click');
    if (!state.picture) {
      toast(Texts.noPicture);
      return;
    }
    begin(Texts.uploading);
    try {
      let uploaded;
      try {
        uploaded = await uploadWithProgress({ filePath: state.picture, uploadModuleName: 'ocr' }, (p) => {
          state.progress = p;
        });
      } catch (err) {
        // the upload's own text, shown once, here
        failed(err, uploadFailureText(err));
        // Leaves through the outer finally, which closes the dialog, but not through the outer
        // catch, which would show a second toast.
        return;
      }
      // An upload that resolves without an address is turned into a failure whose own text reaches
      // the toast.
      if (!uploaded?.url) throw new Error(Texts.uploadFailed);
      state.status = Texts.recognizing;
      // Back to 0 so that the upload's last percentage does not linger during recognition.
      state.progress = 0;
      await ask(uploaded.url, TIMEOUTS.upload);
      // Reached only when recognition succeeded, since a rejection jumps to the catch.
      track('ocr_click_success');
    } catch (err) {
      failed(err);
    } finally {
      end();
    }
  }

  async function recognizeLink(): Promise<void> {
    // The trimmed form is both tested and sent; the text in the field stays as typed.
    const link = state.link.trim();
    if (link === '') {
      toast(Texts.noLink);
      return;
    }
    if (!isValidLink(link)) {
      toast(Texts.badLink);
      return;
    }
    begin(Texts.recognizing);
    try {
      await ask(link, TIMEOUTS.url);
    } catch (err) {
      failed(err);
    } finally {
      end();
    }
  }

  function recognize(): Promise<void> {
    // Both paths set the busy flag before their first await, so a quick second press already finds
    // it set.
    if (state.busy) return Promise.resolve();
    return state.mode === 'upload' ? recognizeUpload() : recognizeLink();
  }

  async function copy(): Promise<void> {
    if (!state.result) {
      toast(Texts.nothingToCopy);
      return;
    }
    try {
      await shell.clipboard.set(state.result);
      done(Texts.copied);
    } catch (err) {
      shell.log.warn('复制失败:', err);
      toast(Texts.copyFailed);
    }
  }

  function clearResult(): void {
    state.result = '';
    done(Texts.cleared);
  }

  // The session ended under a running call, which then never settles.
  useSessionEnded(end);
  // Clearing the picture releases its file, which would otherwise stay held after the screen is
  // gone.
  onPageUnload(() => setPicture(''));

  return { state, switchMode, choosePicture, removePicture, viewPicture, setLink, paste, clearLink, recognize, copy, clearResult };
}

/**
 * Derived from the composable, so a change to what it returns carries over to this type.
 */
export type OcrScreen = ReturnType<typeof useOcrScreen>;
