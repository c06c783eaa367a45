/*
 * Keeps one extraction record with its loaded and edited text, and acts on that text. Loading
 * fills the refs first; copying and the hand-offs then read the edited text, falling back to the
 * loaded one. The subtitle export works from the record's id and title instead, so it does nothing
 * until a load has succeeded. The screen kind passed in only selects the analytics name of a copy.
 */
import { computed, ref } from 'vue';
import { screenUrl } from '@/addresses';
import { shell } from '@/shell';
import { failKind } from '@/shell/fail';
import { downloadSubtitles, getAsrInfo, type ExtractionRecord } from '@/api/extraction';
import { withFeedback } from '@/utils/feedback';
import { track } from '@/utils/umeng';

/** The edited text, or the text as loaded when the user has emptied the editor. */
export const handOffText = (edited: string, extracted: string): string => edited || extracted;

type Screen = 'asr' | 'textExtract';
const COPY_EVENT: Record<Screen, string> = { asr: 'asr_detail_copytext', textExtract: 'textExtract_detail_copy_text' };
export const PAGE_EVENT: Record<Screen, string> = { asr: 'asr_detail_page', textExtract: 'textExtract_detail_page' };

/** One extraction record with its text: loading, editing and handing the text on. */
export function useExtractionResult(screen: Screen) {
  const record = ref<Partial<ExtractionRecord>>({});
  const extracted = ref('');
  const edited = ref('');
  // Follows the loaded text, not the edit, so emptying the editor does not turn it false.
  const hasText = computed(() => extracted.value !== '');
  const toast = (title: string): void => shell.ui.toast({ title, icon: 'none' });

  /** Resolves true when a record arrived. */
  async function load(id: string): Promise<boolean> {
    if (!id) return false;
    const loaded = await withFeedback({ failure: '获取详情失败' }, () => getAsrInfo(id));
    if (!loaded.ok) {
      shell.log.error('获取详情失败:', loaded.error);
      return false;
    }
    const found = loaded.value;
    if (!found) return false;
    record.value = found;
    const content = found.content;
    // An empty string still overwrites both refs; only an absent content leaves them as they were.
    if (content !== undefined) {
      extracted.value = content;
      edited.value = content;
    }
    return true;
  }

  const text = (): string => handOffText(edited.value, extracted.value);

  async function copy(): Promise<void> {
    // Counted before the text is looked at, so a press with nothing to copy counts too, unlike the
    // hand-offs, which count only with text.
    track(COPY_EVENT[screen]);
    const value = text();
    if (!value) {
      toast('暂无内容可复制');
      return;
    }
    try {
      await shell.clipboard.set(value);
      shell.ui.toast({ title: '已复制到剪贴板', icon: 'success' });
    } catch (err) {
      shell.log.warn('复制失败:', err);
    }
  }

  /** Saves the record's subtitles as an SRT file named after its title (else "文案"). */
  async function exportSubtitles(): Promise<void> {
    const id = record.value.id;
    if (!id) return;
    const got = await withFeedback({ loading: '正在导出...' }, () => downloadSubtitles(String(id)));
    if (!got.ok) return;
    // Characters that file names cannot hold on common systems become underscores: " a/b:c " gives
    // "a_b_c.srt", and a blank title gives "文案.srt".
    const title = (record.value.title ?? '').trim().replace(/[\\/:*?"<>|]/g, '_');
    const name = `${title || '文案'}.srt`;
    try {
      await shell.files.exportFile(got.value, name);
      shell.ui.toast({ title: `字幕已保存：${name}`, icon: 'none', duration: 3000 });
    } catch (err) {
      // Released before the kind of failure is looked at, so a cancelled export frees the file as
      // well but shows no message.
      shell.files.release(got.value);
      if (failKind(err) === 'cancel') return;
      shell.log.warn('保存字幕失败:', err);
      toast('保存失败');
    }
  }

  function handOn(target: 'pages/teleprompter/index' | 'pages/tts/index' | 'pages/sensitiveword/index', empty: string, event: string): void {
    const value = text();
    if (!value) {
      toast(empty);
      return;
    }
    track(event);
    void shell.nav.open(screenUrl(target, { text: value }));
  }

  return {
    record,
    extracted,
    edited,
    hasText,
    load,
    copy,
    exportSubtitles,
    toTeleprompter: () => handOn('pages/teleprompter/index', '暂无内容可提词', 'asr_detail_goto_teleprompter'),
    toTts: () => handOn('pages/tts/index', '暂无内容可配音', 'asr_detail_goto_tts'),
    toSensitiveWord: () => handOn('pages/sensitiveword/index', '暂无内容可检测', 'asr_detail_goto_sensitiveword'),
  };
}
