import { CentreChannelSeparator } from './dsp.js';
import type { StemSeparator } from './types.js';

export * from './types.js';
export { SeparationTexts, separateMedia, type SeparateOptions } from './separate.js';
export { CentreChannelSeparator, VOICE_BAND } from './dsp.js';

/** The separator the settings pick; the DSP one is the only one shipped. A model provider registers here. */
export function createStemSeparator(name: 'dsp' = 'dsp'): StemSeparator {
  switch (name) {
    case 'dsp':
      return new CentreChannelSeparator();
  }
}
