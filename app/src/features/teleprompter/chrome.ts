/** The wiring both prompter screens give their settings panel: the stored record and the panel's toggle. */
import { reactive, ref } from 'vue';
import { shell } from '@/shell';
import type { ScrollEngine } from './engine';
import { loadSettings, storeSettings, type PrompterSettings } from './settings';

/** The settings record under `key`: read at load, written on each committed change. */
export function usePrompterSettings(key: string, defaults: Readonly<PrompterSettings>) {
  const settings = reactive<PrompterSettings>({ ...defaults });
  const save = (): void => storeSettings(shell.storage, key, settings, shell.log);
  return {
    settings,
    load(): void {
      Object.assign(settings, loadSettings(shell.storage, key, defaults, shell.log));
    },
    save,
    /** The panel's `set` event: a slider reports while dragging, and commits when let go. */
    onSet(field: keyof PrompterSettings, value: number | string | boolean, commit: boolean): void {
      (settings as Record<string, unknown>)[field] = value;
      if (commit) save();
    },
  };
}

/** Opening the panel pauses the prompter; `closed` runs each time it is closed. */
export function usePanelToggle(engine: Pick<ScrollEngine, 'pause'>, closed: () => void = () => undefined) {
  const open = ref(false);
  function close(): void {
    open.value = false;
    closed();
  }
  return {
    open,
    close,
    toggle(): void {
      if (open.value) close();
      else {
        open.value = true;
        engine.pause();
      }
    },
  };
}
