// What the start-up reads of a return from WeChat's sign-in page, apart from the sign-in itself,
// which loads with its first use.

/** The state of a website sign-in under way, per tab. */
export const WECHAT_STATE_KEY = 'marluneWechatState';
/** The screen a sign-in returning from WeChat finishes on. */
export const LOGIN_SCREEN = 'pages/login/index';

export interface Returned {
  code: string | null;
  state: string;
  /** The state is the one this tab sent: the code was asked for here. */
  matched: boolean;
}

/**
 * Reads WeChat's return from the address (?code=…&state=…, or no code when the user declined) and
 * removes it, so the code never stays in the address bar or the history.
 */
export function takeReturn(loc: { search: string; pathname: string }, session: globalThis.Storage): { returned: Returned | null; cleanSearch: string } {
  const params = new URLSearchParams(loc.search);
  const state = params.get('state');
  if (state === null) return { returned: null, cleanSearch: loc.search };
  const code = params.get('code');
  params.delete('state');
  params.delete('code');
  const rest = params.toString();
  let expected: string | null;
  try {
    expected = (JSON.parse(session.getItem(WECHAT_STATE_KEY) ?? 'null') as { value?: string } | null)?.value ?? null;
  } catch {
    expected = null;
  }
  session.removeItem(WECHAT_STATE_KEY);
  return {
    returned: { code: code === '' ? null : code, state, matched: expected !== null && expected === state },
    cleanSearch: rest === '' ? '' : '?' + rest,
  };
}
