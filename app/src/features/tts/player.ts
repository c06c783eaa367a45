import { ref } from 'vue';
import { shell, type AudioPlayer } from '@/shell';
import { onPageUnload } from '@/shell/page';

/**
 * One audio player for a screen: starting an entry stops any other first; `playing` is the id
 * of the entry heard now. `failed` is told when playback of an entry fails. What plays stops
 * when the screen closes.
 */
export function useSinglePlayer(failed: (id: string) => void) {
  const playing = ref<string | null>(null);
  let player: AudioPlayer | null = null;

  function stop(): void {
    if (player !== null) {
      player.stop();
      player.destroy();
      player = null;
    }
    playing.value = null;
  }

  /** Plays `url` as entry `id`; a second call for the entry playing now stops it. */
  function toggle(id: string, url: string): void {
    if (playing.value === id) return stop();
    stop();
    const own = shell.media.createAudioPlayer();
    player = own;
    playing.value = id;
    const end = (fail: boolean) => {
      if (player !== own) return;
      stop();
      if (fail) failed(id);
    };
    own.onEnded(() => end(false));
    own.onError(() => end(true));
    own.play(url).catch(() => end(true));
  }

  onPageUnload(stop);
  return { playing, toggle, stop };
}
