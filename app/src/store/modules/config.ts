/*
 * Keeps the app's configuration in a Pinia store and lays fetched settings over it; setConfig has
 * to supply a config with a setting object first, because fetchSetting merges into nothing else.
 */
import { defineStore } from 'pinia';
import type { AppConfig } from '@/config';
import { shell } from '@/shell';
import { configData } from '@/api/remote-settings';
import { withFeedback } from '@/utils/feedback';

export const useConfigStore = defineStore('config', {
  state: () => ({ config: undefined as AppConfig | undefined }),
  getters: {
    setting: (state): Record<string, unknown> => state.config?.setting ?? {},
  },
  actions: {
    setConfig(config: AppConfig) {
      this.config = config;
    },
    async fetchSetting() {
      const got = await withFeedback({}, configData);
      if (!got.ok) {
        shell.log.error('配置获取失败:', got.error);
        return;
      }
      const fetched = got.value;
      // Fetched keys win over existing ones, one level deep: a nested object is replaced whole.
      if (this.config?.setting) this.config = { ...this.config, setting: { ...this.config.setting, ...fetched } };
      shell.log.log('配置获取成功:', fetched);
    },
    getSetting<T = unknown>(key: string, fallback: T | null = null): T | null {
      const value = this.config?.setting?.[key];
      // 0, '' and false count as values and are returned.
      return value === null || value === undefined ? fallback : (value as T);
    },
  },
});
