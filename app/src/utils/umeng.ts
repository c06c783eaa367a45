import { appConfig } from '@/config';
import { shell } from '@/shell';

export type Attributes = Record<string, string | number>;

/** Initialises analytics once at creation; a failure only logs and the app starts all the same. */
export function initAnalytics(appKey = appConfig.analyticsAppKey): void {
  try {
    if (!appKey) throw new Error('友盟AppKey未配置');
    if (!shell.analytics) throw new Error('友盟统计模块未加载');
    shell.analytics.init({ appKey, debug: false });
    shell.log.log('友盟统计初始化成功');
  } catch (err) {
    shell.log.error('友盟统计初始化失败:', err);
  }
}

/** Sends one analytics event. Never throws. */
export function track(eventName: string, attributes: Attributes = {}): void {
  try {
    if (!eventName) {
      shell.log.warn('事件名称不能为空');
      return;
    }
    shell.log.log('友盟统计事件:', eventName, attributes);
    shell.analytics.send(eventName, attributes);
  } catch (err) {
    shell.log.error('事件统计失败:', err);
  }
}
