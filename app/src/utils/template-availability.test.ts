/*
 * Checks that unavailableCodes collects a code only when available is exactly false, so a template
 * without the flag stays out, and that null or absent template lists are skipped.
 */
import { describe, expect, it } from 'vitest';
import { unavailableCodes } from './template-availability';

describe('template availability', () => {
  it('collects the catalogue templates marked unavailable, whatever else the groups hold', () => {
    const groups = [
      { category: 'a', templates: [{ code: 'x', name: 'X', available: false }, { code: 'y', name: 'Y', available: true }, { code: 'z', name: 'Z' } as never] },
      { category: 'b', templates: null as never },
      {},
    ];
    expect([...unavailableCodes(groups)]).toEqual(['x']);
  });
});
