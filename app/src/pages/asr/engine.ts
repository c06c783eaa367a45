/** Which speech engine the service runs, so the extraction screen can say what it can hear. */
import { appConfig } from '@/config';
import { shell } from '@/shell';
import { buildQuery, nonce } from '@/utils/request';

export interface EngineInfo {
  engine: string | null;
  englishOnly: boolean;
}

/**
 * Asks the service quietly: an older service without this call, or no network, simply means no
 * notice, so this goes around the request layer's failure toasts. Never rejects.
 */
export async function fetchEngineInfo(): Promise<EngineInfo | null> {
  try {
    const res = await shell.http.request({
      url: `${appConfig.baseUrl}/asr/engine?${buildQuery({ t: Date.now(), n: nonce() })}`,
      method: 'GET',
      timeout: 10000,
    });
    const body = res.data as { code?: unknown; data?: { engine?: unknown; englishOnly?: unknown } } | null;
    if (!body || typeof body !== 'object' || (Number(body.code) || 200) !== 200) return null;
    const data = body.data;
    if (!data || typeof data !== 'object') return null;
    return { engine: typeof data.engine === 'string' ? data.engine : null, englishOnly: data.englishOnly === true };
  } catch (err) {
    shell.log.log('未能读取语音识别引擎信息:', err);
    return null;
  }
}

export const ENGLISH_ONLY_NOTICE = '当前服务仅支持识别英文语音，中文等其他语言的视频暂无法提取文案';
