/** What the extraction screen says about the service's speech engine. */
export { engineInfo as fetchEngineInfo, type EngineInfo } from '@/api/extraction';

export const ENGLISH_ONLY_NOTICE = '当前服务仅支持识别英文语音，中文等其他语言的视频暂无法提取文案';
