/*
 * Plays sound through one `Audio` element per player and loads the camera code on demand. A
 * rejected `play` and the element's own error event both end up as "audio:fail" records.
 */
import { failure } from '../fail';
import type { AudioPlayer, Files, Media } from '../types';

function createAudioPlayer(): AudioPlayer {
  const audio = new Audio();
  return {
    async play(src) {
      // Assigning `src` restarts loading, so an unchanged URL is left alone and playback resumes
      // where it was paused.
      if (audio.src !== src) audio.src = src;
      try {
        await audio.play();
      } catch (err) {
        throw failure(`audio:fail ${(err as Error)?.message ?? ''}`.trim());
      }
    },
    pause: () => audio.pause(),
    stop() {
      audio.pause();
      audio.currentTime = 0;
    },
    destroy() {
      audio.pause();
      // Dropping the source and loading again makes the element let go of its media.
      audio.removeAttribute('src');
      audio.load();
    },
    onEnded: (fn) => audio.addEventListener('ended', fn),
    onError: (fn) => audio.addEventListener('error', () => fn(failure('audio:fail ' + (audio.error?.message ?? '')))),
  };
}

export function createMedia(files: Files): Media {
  return {
    createAudioPlayer,
    // The camera code loads with the first screen that films.
    openCamera: async (side) => (await import('./camera')).createCameraOpener(files)(side),
  };
}
