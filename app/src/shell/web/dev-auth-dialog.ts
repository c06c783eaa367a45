/*
 * Asks the user to allow or refuse a development sign-in and resolves with allow, switch or
 * refuse. Buttons record the choice and start the closing; the promise resolves only after the
 * dialog has closed and its app and host are removed. It never rejects, so refusing is an ordinary
 * result.
 */
import { createApp, h, ref } from 'vue';
import { Dialog } from 'vant';
import 'vant/es/dialog/style';
import './dev-auth-dialog.css';
import type { DevChoice } from './wechat-signin';

const UNCLICKABLE = 'van-toast--unclickable';

/**
 * The development provider's stand-in for WeChat's own consent page: names the browser's identity
 * and lets the user sign in as a new one instead.
 */
export function showDevAuthDialog(name: string | null): Promise<DevChoice> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    // The login screen's masked "登录中..." is up below; the dialog must still take taps.
    const masked = document.body.classList.contains(UNCLICKABLE);
    if (masked) document.body.classList.remove(UNCLICKABLE);
    const show = ref(true);
    // Without a known identity a new one is the only option, so this starts true and the toggle
    // button is left out.
    const fresh = ref(name === null);
    // Holds if the dialog closes without either button.
    let choice: DevChoice = 'refuse';
    const close = (c: DevChoice) => {
      choice = c;
      show.value = false;
    };
    const app = createApp({
      render: () =>
        h(
          Dialog,
          {
            show: show.value,
            title: '微信授权（开发模式）',
            showCancelButton: true,
            confirmButtonText: '允许',
            cancelButtonText: '拒绝',
            // Switch needs an existing identity to switch from; a first sign-in gives allow
            // although fresh is true.
            onConfirm: () => close(name !== null && fresh.value ? 'switch' : 'allow'),
            onCancel: () => close('refuse'),
            onClosed: () => {
              app.unmount();
              host.remove();
              // The mask returns only if the loading toast is still up; otherwise nothing would
              // remove it and the page would stay blocked.
              if (masked && document.querySelector('.van-toast--loading')) document.body.classList.add(UNCLICKABLE);
              resolve(choice);
            },
          },
          {
            default: () =>
              h('div', { class: 'dev-auth' }, [
                h('p', { class: 'dev-auth__text' }, 'Marlune 申请使用你的微信身份登录'),
                h(
                  'p',
                  { class: 'dev-auth__identity' },
                  fresh.value ? (name === null ? '将为此浏览器创建一个开发身份' : '将以一个新的开发身份登录') : `当前身份：${name}`,
                ),
                name === null
                  ? null
                  : h(
                      'button',
                      { type: 'button', class: 'dev-auth__switch', onClick: () => (fresh.value = !fresh.value) },
                      fresh.value ? `继续使用 ${name}` : '切换为新身份',
                    ),
              ]),
          },
        ),
    });
    app.mount(host);
  });
}
