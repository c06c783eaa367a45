import type { Http, Ui, Upgrade } from '../types';
import type { AppWorker } from './service-worker';

interface VersionManifest {
  versionName?: string;
  versionCode?: number;
  downloadUrl?: string;
  releaseNotes?: string;
  force?: boolean;
}

/** The one upgrade dialog, for a newer build the service announces and for one the worker holds ready. */
function askToUpgrade(ui: Ui, manifest: VersionManifest): Promise<boolean> {
  return ui.modal({
    title: `发现新版本 ${manifest.versionName ?? ''}`.trim(),
    content: manifest.releaseNotes || '新版本已发布，是否立即更新？',
    confirmText: '立即更新',
    cancelText: '稍后再说',
    showCancel: !manifest.force,
  });
}

/**
 * Compares this build with the service's manifest at `manifestUrl`. Where the installed app's worker
 * holds a newer version, that one is offered first: accepting lets it take over and reloads;
 * declining keeps the running version until the next start, without asking again meanwhile.
 */
export function createUpgrade(
  manifestUrl: string,
  versionCode: number,
  http: Http,
  ui: Ui,
  worker?: AppWorker,
  openDownload: (url: string) => void = (url) => void window.open(url, '_blank', 'noopener'),
): Upgrade {
  // asked once per waiting version and start: the dialog may be up, or the user said no
  let asked = false;
  async function offerWaiting(): Promise<void> {
    if (!worker?.waiting() || asked) return;
    asked = true;
    if (await askToUpgrade(ui, {})) worker.activate();
  }
  worker?.onWaiting(() => void offerWaiting());
  return {
    async checkForUpdate() {
      if (worker?.waiting()) {
        await offerWaiting();
        return { hasUpdate: true };
      }
      // a newer build found now installs in the background and is offered once it waits
      void worker?.update();
      const res = await http.request({ url: manifestUrl, method: 'GET', timeout: 10000 });
      const manifest = (res.data as { data?: VersionManifest })?.data;
      if (!manifest?.versionCode || manifest.versionCode <= versionCode) return { hasUpdate: false };
      const go = await askToUpgrade(ui, manifest);
      if (go && manifest.downloadUrl) openDownload(manifest.downloadUrl);
      return { hasUpdate: true, versionName: manifest.versionName };
    },
  };
}
