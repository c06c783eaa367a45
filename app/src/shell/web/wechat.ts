import type { Http, Ui, Wechat } from '../types';

interface ServiceReply<T> {
  code?: number;
  data?: T;
  message?: string;
}

/**
 * WeChat in the browser: sign-in goes through the service's development identity provider when the
 * service has it on; sharing uses the Web Share API where present, else copies the link.
 */
export function createWechat(baseUrl: string, http: Http, ui: Ui, copy: (text: string) => Promise<void>): Wechat {
  const appLink = (path = ''): string => `${location.origin}${location.pathname}#${path.startsWith('/') ? path : '/' + path}`;
  return {
    async providers() {
      const res = await http.request({ url: `${baseUrl}/user/authProviders`, method: 'GET', timeout: 10000 });
      const body = res.data as ServiceReply<{ providers?: string[] }>;
      if (res.statusCode !== 200 || !Array.isArray(body?.data?.providers)) {
        throw { errMsg: 'getProvider:fail ' + (body?.message ?? res.statusCode) };
      }
      return body.data.providers;
    },
    async authorize() {
      const allowed = await ui.modal({
        title: '微信授权（开发模式）',
        content: 'Marlune 申请使用你的微信身份登录',
        confirmText: '允许',
        cancelText: '拒绝',
      });
      if (!allowed) throw { errMsg: 'login:fail Authentication failed' };
      const res = await http.request({ url: `${baseUrl}/user/devAuth/code`, method: 'POST', data: {}, timeout: 10000 });
      const body = res.data as ServiceReply<{ code?: string }>;
      if (!body?.data?.code) throw { errMsg: 'login:fail ' + (body?.message || '无法获取授权码') };
      return { code: body.data.code };
    },
    async share(_scene, payload) {
      const url = payload.href ?? appLink(payload.path);
      if (navigator.share) {
        try {
          await navigator.share({ title: payload.title, url });
          return;
        } catch (err) {
          if ((err as DOMException)?.name === 'AbortError') throw { errMsg: 'share:fail cancel' };
        }
      }
      await copy(url);
      ui.toast({ title: '链接已复制，快去分享给好友吧' });
    },
    async openCustomerService(url) {
      if (!url) throw { errMsg: 'openCustomerServiceChat:fail no url' };
      window.open(url, '_blank', 'noopener');
    },
    async launch() {
      window.location.href = 'weixin://';
    },
    async scan() {
      window.location.href = 'weixin://scanqrcode';
    },
  };
}
