import nzh from 'nzh/cn';

// Text as a Mandarin speaker reads it aloud: digits, money, dates, percentages, units and
// acronyms become words before the voice sees them. A voice left to itself reads "2024年" as a
// count (两千零二十四年) and "50%" half in English.

const DIGIT = '零一二三四五六七八九';

/** Digit by digit, as years, phone numbers and codes are read. */
export function digits(s: string): string {
  return [...s].map((c) => DIGIT[Number(c)] ?? c).join('');
}

/** An integer as a count: 2024 → 两千零二十四, 10 → 十. Very long digit runs are read digit by digit. */
export function cardinal(s: string): string {
  const t = s.replace(/^0+(?=\d)/, '');
  if (t.length > 16) return digits(t);
  // spoken Mandarin says 两 before 千/万/亿, not 二
  return nzh.encodeS(t).replace(/^二(?=[千万亿])/, '两');
}

/** A number with an optional fraction and sign: -3.05 → 负三点零五. */
export function numberWords(s: string): string {
  const m = /^([-−]?)(\d+)(?:\.(\d+))?$/.exec(s);
  if (m === null) return s;
  return (m[1] !== '' ? '负' : '') + cardinal(m[2]!) + (m[3] === undefined ? '' : '点' + digits(m[3]));
}

// Full-width digits, Latin letters and signs count as their ASCII forms; Chinese punctuation stays.
const FULL_WIDTH = /[\uFF10-\uFF19\uFF21-\uFF3A\uFF41-\uFF5A\uFF05\uFF0E\uFF04\uFF0B\uFF0D]/g;
const widthFold = (text: string) => text.replace(FULL_WIDTH, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0));

const NUM = String.raw`\d+(?:\.\d+)?`;
/** Measure words after which 2 is said 两. */
const MEASURE = '个只件次天位条本种张块把双对名岁年周倍层台辆部家篇首句页杯碗瓶份套样步元';
const UNITS: ReadonlyArray<[RegExp, string]> = [
  [/^(?:℃|°C)/, '摄氏度'],
  [/^°/, '度'],
  [/^(?:km|KM|公里)/, '公里'],
  [/^kg/i, '千克'],
  [/^cm/i, '厘米'],
  [/^mm/i, '毫米'],
  [/^ml/i, '毫升'],
  [/^(?:m²|㎡)/, '平方米'],
  [/^(?:h)(?![a-zA-Z])/, '小时'],
  [/^(?:min)(?![a-zA-Z])/, '分钟'],
  [/^(?:s)(?![a-zA-Z])/, '秒'],
  [/^(?:g)(?![a-zA-Z])/, '克'],
  [/^(?:m)(?![a-zA-Z])/, '米'],
  [/^(?:w|W)(?![a-zA-Z])/, '万'],
  [/^(?:k|K)(?![a-zA-Z])/, '千'],
];
const CURRENCY: Readonly<Record<string, string>> = { '¥': '元', '￥': '元', $: '美元', '€': '欧元', '£': '英镑' };

const rules: ReadonlyArray<[RegExp, (...m: string[]) => string]> = [
  // thousands separators: 1,000,000 is one number
  [/\d{1,3}(?:,\d{3})+(?![\d,])/g, (m) => m.replace(/,/g, '')],
  // full dates: 2024-01-05, 2024/1/5, 2024.1.5
  [/(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?![\d.])/g, (_, y, mo, d) => `${digits(y!)}年${cardinal(mo!)}月${cardinal(d!)}日`],
  // a year is read digit by digit
  [/(?<!\d)(\d{4})(?=年)/g, (_, y) => digits(y!)],
  // clock times: 10:30 → 十点三十分, 8:05 → 八点零五分
  [/(?<![\d:])(\d{1,2})[:：](\d{2})(?![\d:])/g, (_, h, mi) => `${cardinal(h!)}点${mi === '00' ? '' : (mi!.startsWith('0') ? '零' : '') + cardinal(mi!) + '分'}`],
  // phone numbers and codes: 11 digits starting with 1, or runs starting with 0, read digit by digit
  [/(?<!\d)(1\d{10}|0\d{4,})(?!\d)/g, (d) => digits(d)],
  // percentages, also ranges like 10%-20%
  [new RegExp(String.raw`([-−]?${NUM})\s*[%％]`, 'g'), (_, n) => `百分之${numberWords(n!)}`],
  // money with the sign in front: ¥99, $5.5
  [new RegExp(String.raw`([¥￥$€£])\s*(${NUM})`, 'g'), (_, c, n) => `${numberWords(n!)}${CURRENCY[c!]}`],
  // ranges: 3-5天 → 三到五天
  [new RegExp(String.raw`(${NUM})\s*[-~～—]\s*(?=\d)`, 'g'), (_, n) => `${numberWords(n!)}到`],
  // a minus sign before a number that does not follow a word
  [new RegExp(String.raw`(?<![\p{L}\p{N}])[-−](?=\d)`, 'gu'), () => '负'],
];

function unitAfter(rest: string): [string, number] | null {
  for (const [re, word] of UNITS) {
    const m = re.exec(rest);
    if (m !== null) return [word, m[0].length];
  }
  return null;
}

/** Plain numbers, with the unit that follows them, and 2 said 两 before a measure word. */
function readNumbers(text: string): string {
  let out = '';
  let at = 0;
  const re = new RegExp(NUM, 'g');
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    out += text.slice(at, m.index);
    const rest = text.slice(m.index + m[0].length);
    const unit = unitAfter(rest);
    let words = numberWords(m[0]);
    const next = unit === null ? rest[0] ?? '' : unit[0][0]!;
    if (m[0] === '2' && next !== '' && (MEASURE.includes(next) || unit !== null)) words = '两';
    out += words + (unit === null ? '' : unit[0]);
    at = m.index + m[0].length + (unit === null ? 0 : unit[1]);
    re.lastIndex = at;
  }
  return out + text.slice(at);
}

/** Capitals said as letters (APP, CEO, AI), other Latin words left whole for the voice's own English. */
function readLatin(text: string): string {
  return text.replace(/(?<![A-Za-z])[A-Z]{2,5}(?![A-Za-z])/g, (w) => ` ${[...w].join(' ')} `).replace(/&/g, '和').replace(/\+/g, '加').replace(/[=＝]/g, '等于');
}

/** The text with everything a voice would misread spelled out in Chinese words. */
export function readAloud(text: string): string {
  let t = widthFold(text);
  for (const [re, f] of rules) t = t.replace(re, f as (...m: string[]) => string);
  return readLatin(readNumbers(t)).replace(/ {2,}/g, ' ');
}
