/*
 * Records the calls made on a fake player, in order, to show that closing the screen releases the
 * audio still playing.
 */
import { describe, expect, it, vi } from 'vitest';
import { shell, type AudioPlayer } from '@/shell';
import { withSetup } from '../../../test/with-setup';
import { useSinglePlayer } from './player';

describe('a screen\'s single player', () => {
  it('stops and frees what plays when the screen closes', () => {
    const calls: string[] = [];
    vi.spyOn(shell.media, 'createAudioPlayer').mockImplementation(
      () =>
        ({
          play: async (url: string) => void calls.push(`play ${url}`),
          pause: () => undefined,
          stop: () => void calls.push('stop'),
          destroy: () => void calls.push('destroy'),
          onEnded: () => undefined,
          onError: () => undefined,
        }) satisfies AudioPlayer,
    );
    const screen = withSetup(() => useSinglePlayer(() => undefined));
    screen.result.toggle('a', '/a.mp3');
    expect(screen.result.playing.value).toBe('a');
    screen.close();
    // The first `toggle` finds no earlier player to clear, so `stop` and `destroy` can only come
    // from the close, once each and in that order.
    expect(calls).toEqual(['play /a.mp3', 'stop', 'destroy']);
    expect(screen.result.playing.value).toBeNull();
  });
});
