import type { Storage } from '@/shell/types';

export interface PrompterSettings {
  /** px; the line height is 1.8 × fontSize */
  fontSize: number;
  fontColor: string;
  backgroundColor: string;
  /** px per 50 ms tick before the screen's step factor */
  scrollSpeed: number;
  /** seconds before scrolling starts; 0 = none */
  countdown: number;
  isMirror: boolean;
}

export const PROMPTER_KEY = 'teleprompter_settings';
export const RECORD_KEY = 'teleprompter_record_settings';

export const PROMPTER_DEFAULTS: Readonly<PrompterSettings> = Object.freeze({
  fontSize: 20,
  fontColor: '#FFFFFF',
  backgroundColor: '#000000',
  scrollSpeed: 1,
  countdown: 3,
  isMirror: false,
});

export const RECORD_DEFAULTS: Readonly<PrompterSettings> = Object.freeze({
  ...PROMPTER_DEFAULTS,
  backgroundColor: 'rgba(0, 0, 0, 0.5)',
});

export interface Swatch {
  name: string;
  value: string;
}

export const FONT_COLORS: readonly Swatch[] = [
  { name: '白色', value: '#FFFFFF' },
  { name: '黄色', value: '#FFFF00' },
  { name: '绿色', value: '#00FF00' },
  { name: '蓝色', value: '#00BFFF' },
  { name: '红色', value: '#FF6B6B' },
  { name: '紫色', value: '#9C27B0' },
];

export const PROMPTER_BACKGROUNDS: readonly Swatch[] = [
  { name: '黑色', value: '#000000' },
  { name: '深蓝', value: '#1A1A2E' },
  { name: '深绿', value: '#0F4C3A' },
  { name: '深红', value: '#4A0E0E' },
  { name: '深灰', value: '#2C2C2C' },
  { name: '透明', value: 'transparent' },
];

export const RECORD_BACKGROUNDS: readonly Swatch[] = [
  { name: '黑色半透明', value: 'rgba(0, 0, 0, 0.5)' },
  { name: '深蓝半透明', value: 'rgba(26, 26, 46, 0.5)' },
  { name: '深绿半透明', value: 'rgba(15, 76, 58, 0.5)' },
  { name: '深红半透明', value: 'rgba(74, 14, 14, 0.5)' },
  { name: '深灰半透明', value: 'rgba(44, 44, 44, 0.5)' },
  { name: '透明', value: 'transparent' },
];

type Logger = { error(...a: unknown[]): void };

/**
 * Reads the record under `key`. Size, colours and speed are taken only when set (0 or "" mean
 * "unset" there); countdown and mirror are taken whenever present so that 0 and false stick.
 * A stored value of the wrong type is ignored rather than allowed to break the screen.
 */
export function loadSettings(
  storage: Pick<Storage, 'get'>,
  key: string,
  defaults: Readonly<PrompterSettings>,
  log: Logger,
): PrompterSettings {
  const out: PrompterSettings = { ...defaults };
  let stored: unknown;
  try {
    stored = storage.get(key);
  } catch (err) {
    log.error('加载设置失败:', err);
    return out;
  }
  if (!stored || typeof stored !== 'object') return out;
  const s = stored as Record<string, unknown>;
  if (isNum(s.fontSize) && s.fontSize !== 0) out.fontSize = s.fontSize;
  if (typeof s.fontColor === 'string' && s.fontColor !== '') out.fontColor = s.fontColor;
  if (typeof s.backgroundColor === 'string' && s.backgroundColor !== '') out.backgroundColor = s.backgroundColor;
  if (isNum(s.scrollSpeed) && s.scrollSpeed !== 0) out.scrollSpeed = s.scrollSpeed;
  if (isNum(s.countdown)) out.countdown = s.countdown;
  if (typeof s.isMirror === 'boolean') out.isMirror = s.isMirror;
  return out;
}

/** Writes all six fields at once; a storage failure is logged, the screen keeps its values. */
export function storeSettings(
  storage: Pick<Storage, 'set'>,
  key: string,
  settings: PrompterSettings,
  log: Logger,
): void {
  const { fontSize, fontColor, backgroundColor, scrollSpeed, countdown, isMirror } = settings;
  try {
    storage.set(key, { fontSize, fontColor, backgroundColor, scrollSpeed, countdown, isMirror });
  } catch (err) {
    log.error('保存设置失败:', err);
  }
}

/** Slider values rounded to one decimal, shown without a trailing ".0". */
export function roundSpeed(value: number): number {
  return Math.round(value * 10) / 10;
}

export function speedLabel(value: number): string {
  return String(roundSpeed(value));
}

function isNum(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}
