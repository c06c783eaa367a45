/*
 * Checks how prompter settings are read, written and labelled, with an in-memory store in place of
 * the shell's. Loading is tested field by field against the defaults, storing by looking into the
 * map afterwards, and one test sends a record through both. Loggers are mocks, so a failed read
 * can be seen as a logged error.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  loadSettings,
  PROMPTER_DEFAULTS,
  PROMPTER_KEY,
  RECORD_DEFAULTS,
  RECORD_KEY,
  speedLabel,
  storeSettings,
} from './settings';

/**
 * Values are kept by reference, without serialising. The map itself is exposed so that a test can
 * inspect what was written under either key.
 */
function memoryStorage(initial: Record<string, unknown> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    get: <T>(key: string) => data.get(key) as T | undefined,
    set: (key: string, value: unknown) => void data.set(key, value),
    data,
  };
}

const log = () => ({ error: vi.fn() });

describe('loadSettings', () => {
  it.each([
    ['nothing stored', undefined, PROMPTER_DEFAULTS],
    ['partial record', { fontSize: 32 }, { ...PROMPTER_DEFAULTS, fontSize: 32 }],
    ['countdown 0 and mirror false are honoured', { countdown: 0, isMirror: false }, { ...PROMPTER_DEFAULTS, countdown: 0 }],
    ['mirror true is taken', { isMirror: true }, { ...PROMPTER_DEFAULTS, isMirror: true }],
    [
      'zero size, empty colours and zero speed fall back',
      { fontSize: 0, fontColor: '', backgroundColor: '', scrollSpeed: 0, countdown: 5 },
      { ...PROMPTER_DEFAULTS, countdown: 5 },
    ],
    [
      'a full record is taken whole',
      { fontSize: 12, fontColor: '#FFFF00', backgroundColor: 'transparent', scrollSpeed: 2.5, countdown: 15, isMirror: true },
      { fontSize: 12, fontColor: '#FFFF00', backgroundColor: 'transparent', scrollSpeed: 2.5, countdown: 15, isMirror: true },
    ],
    ['values of the wrong type are ignored', { fontSize: '30', countdown: null, isMirror: 'yes' }, PROMPTER_DEFAULTS],
  ])('%s', (_name, stored, expected) => {
    // With nothing stored the key is absent from the map, and get returns undefined.
    const storage = memoryStorage(stored === undefined ? {} : { [PROMPTER_KEY]: stored });
    expect(loadSettings(storage, PROMPTER_KEY, PROMPTER_DEFAULTS, log())).toEqual(expected);
  });

  it('keeps the defaults and logs when the record cannot be read', () => {
    const logger = log();
    const storage = {
      get: () => {
        throw new SyntaxError('Unexpected token');
      },
    };
    expect(loadSettings(storage, RECORD_KEY, RECORD_DEFAULTS, logger)).toEqual(RECORD_DEFAULTS);
    expect(logger.error).toHaveBeenCalledWith('加载设置失败:', expect.any(SyntaxError));
  });

  it('the recording record has its own key and half-transparent default', () => {
    const storage = memoryStorage({ [PROMPTER_KEY]: { backgroundColor: '#1A1A2E', fontSize: 30 } });
    const record = loadSettings(storage, RECORD_KEY, RECORD_DEFAULTS, log());
    expect(record.backgroundColor).toBe('rgba(0, 0, 0, 0.5)');
    // The size of 30 sits under the other key; 20 comes from the prompter defaults that the
    // recording defaults spread in.
    expect(record.fontSize).toBe(20);
  });
});

describe('storeSettings', () => {
  it('writes exactly the six fields under the given key and leaves the other key alone', () => {
    const storage = memoryStorage({ [PROMPTER_KEY]: { fontSize: 33 } });
    // The surplus field must not reach storage: the six fields are picked by name, and toEqual
    // would fail on an extra one.
    const screen = { ...RECORD_DEFAULTS, fontSize: 25, extra: 'x' };
    storeSettings(storage, RECORD_KEY, screen, log());
    expect(storage.data.get(RECORD_KEY)).toEqual({ ...RECORD_DEFAULTS, fontSize: 25 });
    expect(storage.data.get(PROMPTER_KEY)).toEqual({ fontSize: 33 });
  });

  it('round-trips through load, including 0 and false', () => {
    const storage = memoryStorage();
    const saved = { ...PROMPTER_DEFAULTS, countdown: 0, isMirror: false, scrollSpeed: 0.1 };
    storeSettings(storage, PROMPTER_KEY, saved, log());
    // These defaults differ from the saved record in countdown and mirror, so 0 and false can only
    // have come from storage.
    expect(loadSettings(storage, PROMPTER_KEY, { ...PROMPTER_DEFAULTS, countdown: 9, isMirror: true }, log())).toEqual(saved);
  });
});

describe('speedLabel', () => {
  // Rounding works on tenths: 3.96 becomes 39.6, then 40, then 4, and a whole number prints
  // without a decimal.
  it.each([
    [1, '1'],
    [2.5, '2.5'],
    [0.30000000000000004, '0.3'],
    [3.96, '4'],
  ])('%s → %s', (value, label) => {
    expect(speedLabel(value)).toBe(label);
  });
});
