/** What the user may keep of a video, in the order the screen shows them. */
export interface SeparationOption {
  type: string;
  name: string;
  desc: string;
  /** Vant icon shown on the card and in the list. */
  icon: string;
}

export const SEPARATION_OPTIONS: readonly SeparationOption[] = [
  { type: 'video_only', name: '保留画面', desc: '保留视频画面，去除所有音频', icon: 'video-o' },
  { type: 'full_audio', name: '保留全部音频', desc: '保留完整音频轨道', icon: 'music-o' },
  { type: 'background_only', name: '保留背景声', desc: '保留背景音乐，去除人声', icon: 'music' },
  { type: 'vocals_only', name: '保留人声', desc: '保留人声，去除背景音乐', icon: 'volume-o' },
  { type: 'video_vocals', name: '保留画面和人声', desc: '保留视频画面和人声', icon: 'video-o' },
  { type: 'video_background', name: '保留画面和背景声', desc: '保留视频画面和背景音乐', icon: 'video-o' },
];

/** The option of a type code; an unknown code is shown by itself with a sound icon. */
export function optionOf(type: string): SeparationOption {
  return SEPARATION_OPTIONS.find((o) => o.type === type) ?? { type, name: type, desc: '', icon: 'volume-o' };
}
