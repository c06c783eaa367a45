/*
 * Builds the content for sharing a screen with a friend or on the timeline, from defaults that a
 * caller may override. The friend share reads the stored user record at the moment of sharing and
 * adds the invite code to the path.
 */
import { screenUrl } from '@/addresses';
import { resource } from '@/config';
import { shell } from '@/shell';
import { storageKeys } from './session';

export interface ShareContent {
  title: string;
  path: string;
  friendImageUrl: string;
  timelineImageUrl: string;
}

export const shareDefaults = (): ShareContent => ({
  title: 'Marlune-免费去水印、文案提取、配音等工具',
  path: screenUrl('pages/index/index'),
  friendImageUrl: resource('/static/share1.webp'),
  timelineImageUrl: resource('/static/shareFriend.png'),
});

export function useShare(overrides: Partial<ShareContent> = {}) {
  // Merged once per useShare call; later shares reuse this content.
  const content = { ...shareDefaults(), ...overrides };
  return {
    onShareAppMessage() {
      let path = content.path;
      try {
        const item = shell.storage.get<{ value?: { userCode?: string } }>(storageKeys.userInfoStorageKey);
        const code = item?.value?.userCode;
        // '/p?x=1' becomes '/p?x=1&inviteCode=U1'; a path without a query gets '?' instead.
        if (code) path += `${path.includes('?') ? '&' : '?'}inviteCode=${code}`;
      } catch (err) {
        shell.log.error('获取用户邀请码失败:', err);
      }
      shell.log.log('sharePath路径', path);
      return { title: content.title, path, imageUrl: content.friendImageUrl };
    },
    // Carries no path, so the invite code goes out with the friend share only.
    onShareTimeline() {
      return { title: content.title, imageUrl: content.timelineImageUrl };
    },
  };
}
