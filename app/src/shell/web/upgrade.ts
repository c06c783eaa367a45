/*
 * Fetches a version manifest, compares its versionCode with this build's and offers the download
 * in a dialog when the manifest's is higher. hasUpdate tells that a newer version exists, whatever
 * the user answers.
 */
import type { Http, Ui, Upgrade } from '../types';

interface VersionManifest {
  versionName?: string;
  versionCode?: number;
  downloadUrl?: string;
  releaseNotes?: string;
  force?: boolean;
}

/** Compares this build with the service's manifest at `manifestUrl`. */
export function createUpgrade(manifestUrl: string, versionCode: number, http: Http, ui: Ui): Upgrade {
  return {
    async checkForUpdate() {
      const res = await http.request({ url: manifestUrl, method: 'GET', timeout: 10000 });
      const manifest = (res.data as { data?: VersionManifest })?.data;
      // A missing or zero versionCode counts as no update, and so does an equal one: build 12
      // against a manifest of 12 shows no dialog.
      if (!manifest?.versionCode || manifest.versionCode <= versionCode) return { hasUpdate: false };
      const go = await ui.modal({
        title: `发现新版本 ${manifest.versionName ?? ''}`.trim(),
        content: manifest.releaseNotes || '新版本已发布，是否立即更新？',
        confirmText: '立即更新',
        cancelText: '稍后再说',
        showCancel: !manifest.force,
      });
      if (go && manifest.downloadUrl) window.open(manifest.downloadUrl, '_blank', 'noopener');
      return { hasUpdate: true, versionName: manifest.versionName };
    },
  };
}
