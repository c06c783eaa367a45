/** Prosody of an emotion style, relative to the speaker's own voice. */
export interface StyleProsody {
  /** Factor on the speaking rate. */
  rate: number;
  /** Added to the speaker's pitch (espeak's 0–99 scale). */
  pitch: number;
  /** Pitch range, 0–99 (espeak's scale; 50 is its default). */
  range: number;
  /** 0–1: how much the start of each sentence and exclamations are lifted. */
  emphasis: number;
  /** Loudness relative to the normalised level, in dB: energy survives normalisation. */
  energyDb: number;
}

export interface EmotionStyle {
  id: string;
  name: string;
  /** For hosted engines that take a spoken instruction. */
  instruction: string;
  prosody: StyleProsody;
  colour: string;
}

export interface Speaker {
  id: string;
  name: string;
  title: string;
  tags: string;
  /** espeak-ng voice variant of the Mandarin voice. */
  variant: string;
  /** The speaker's base pitch and rate (espeak: pitch 0–99, rate in words per minute). */
  pitch: number;
  rate: number;
  styles: readonly string[];
  colour: string;
}

export interface Category {
  id: string;
  name: string;
  speakers: readonly string[];
}

export const STYLES: readonly EmotionStyle[] = [
  { id: 'neutral', name: '平和', instruction: '用平和自然的语气朗读。', prosody: { rate: 1, pitch: 0, range: 50, emphasis: 0.2, energyDb: 0 }, colour: '#7c8ea6' },
  { id: 'cheerful', name: '欢快', instruction: '用欢快、充满活力的语气朗读。', prosody: { rate: 1.12, pitch: 8, range: 80, emphasis: 0.6, energyDb: 1 }, colour: '#f5a623' },
  { id: 'gentle', name: '温柔', instruction: '用温柔、轻缓的语气朗读。', prosody: { rate: 0.88, pitch: 2, range: 35, emphasis: 0.1, energyDb: -2 }, colour: '#e98bb0' },
  { id: 'sad', name: '低沉', instruction: '用低沉、略带伤感的语气慢慢朗读。', prosody: { rate: 0.8, pitch: -10, range: 20, emphasis: 0, energyDb: -2 }, colour: '#5b6b8c' },
  { id: 'excited', name: '激昂', instruction: '用激昂、有感染力的语气朗读。', prosody: { rate: 1.22, pitch: 10, range: 95, emphasis: 1, energyDb: 2 }, colour: '#e0533d' },
  { id: 'news', name: '播报', instruction: '用新闻播报的语气，清晰、稳重地朗读。', prosody: { rate: 1.1, pitch: -3, range: 30, emphasis: 0.4, energyDb: 1 }, colour: '#2f7fd8' },
  { id: 'story', name: '讲故事', instruction: '用讲故事的语气，生动、有起伏地朗读。', prosody: { rate: 0.92, pitch: 4, range: 75, emphasis: 0.5, energyDb: 0 }, colour: '#3aa876' },
];

export const SPEAKERS: readonly Speaker[] = [
  { id: 'xiaoyu', name: '晓雨', title: '温柔知性女声，适合情感与生活类视频', tags: '热门', variant: 'cmn+f2', pitch: 58, rate: 170, styles: ['gentle', 'neutral', 'cheerful', 'sad'], colour: '#e98bb0' },
  { id: 'yunfeng', name: '云峰', title: '沉稳磁性男声，适合解说与知识类视频', tags: '热门', variant: 'cmn+m3', pitch: 38, rate: 170, styles: ['neutral', 'news', 'story', 'excited'], colour: '#2f7fd8' },
  { id: 'xiaoxin', name: '小欣', title: '活泼甜美的少女音，适合种草与日常分享', tags: '新', variant: 'cmn+f4', pitch: 66, rate: 180, styles: ['cheerful', 'neutral', 'gentle'], colour: '#f5a623' },
  { id: 'laochen', name: '老陈', title: '醇厚低音旁白，适合纪录片与历史故事', tags: '', variant: 'cmn+m1', pitch: 30, rate: 155, styles: ['story', 'neutral', 'sad'], colour: '#8a6d4b' },
  { id: 'aqiang', name: '阿强', title: '热情高亢男声，适合带货与活动宣传', tags: '带货', variant: 'cmn+m7', pitch: 46, rate: 190, styles: ['excited', 'cheerful', 'neutral'], colour: '#e0533d' },
  { id: 'tongtong', name: '童童', title: '清脆童声，适合儿童故事与绘本', tags: '', variant: 'cmn+f5', pitch: 78, rate: 165, styles: ['story', 'cheerful'], colour: '#3aa876' },
  { id: 'anan', name: '安安', title: '轻柔气声，适合睡前与助眠内容', tags: '', variant: 'cmn+f1', pitch: 52, rate: 145, styles: ['gentle', 'sad'], colour: '#9b7fd1' },
  { id: 'robot', name: 'Robo小智', title: '电子机械音，适合科技与搞笑内容', tags: '特色', variant: 'cmn+klatt', pitch: 50, rate: 175, styles: ['neutral', 'excited'], colour: '#4a5568' },
];

/** Categories in display order; a speaker may stand in several. */
export const CATEGORIES: readonly Category[] = [
  { id: 'hot', name: '热门', speakers: ['xiaoyu', 'yunfeng', 'aqiang'] },
  { id: 'female', name: '女声', speakers: ['xiaoyu', 'xiaoxin', 'anan'] },
  { id: 'male', name: '男声', speakers: ['yunfeng', 'laochen', 'aqiang'] },
  { id: 'special', name: '特色', speakers: ['tongtong', 'robot'] },
];

export function findSpeaker(id: string): Speaker | undefined {
  return SPEAKERS.find((s) => s.id === id);
}

export function findStyle(speaker: Speaker, emotionId: string): EmotionStyle | undefined {
  return speaker.styles.includes(emotionId) ? STYLES.find((s) => s.id === emotionId) : undefined;
}

export interface EmotionInfo {
  id: string;
  name: string;
  imageUrl: string;
  auditionUrl: string;
}

export interface SpeakerInfo {
  id: string;
  name: string;
  title: string;
  tags: string;
  avatarUrl: string;
  /** The voice is a plain synthesiser, not a speech model: the app marks it so. */
  synthetic?: boolean;
  emotionInfos: EmotionInfo[];
}

export interface SpeakerCategory {
  id: string;
  name: string;
  speakerInfos: SpeakerInfo[];
}

/** Where the catalogue's pictures and samples are served; the routes decide. */
export interface CatalogueUrls {
  avatar(speakerId: string): string;
  emotionImage(emotionId: string): string;
  audition(speakerId: string, emotionId: string): string;
}

/** The catalogue as the app reads it; `synthetic` marks every speaker as a synthesiser's voice. */
export function catalogueView(urls: CatalogueUrls, o: { synthetic?: boolean } = {}): SpeakerCategory[] {
  return CATEGORIES.map((c) => ({
    id: c.id,
    name: c.name,
    speakerInfos: c.speakers.map((id) => {
      const s = findSpeaker(id)!;
      return {
        id: s.id,
        name: s.name,
        title: s.title,
        tags: s.tags,
        avatarUrl: urls.avatar(s.id),
        ...(o.synthetic === true ? { synthetic: true } : {}),
        emotionInfos: s.styles.map((e) => {
          const style = STYLES.find((x) => x.id === e)!;
          return { id: style.id, name: style.name, imageUrl: urls.emotionImage(style.id), auditionUrl: urls.audition(s.id, style.id) };
        }),
      };
    }),
  }));
}

/** The sentence an audition sample says. */
export function auditionText(speaker: Speaker, style: EmotionStyle): string {
  return `你好，我是${speaker.name}。这是我的${style.name}风格，欢迎用我的声音为你的视频配音！`;
}
