/** Row shapes of every table, as Kysely sees them. Times are milliseconds since the epoch. */

export interface UsersTable {
  id: string;
  user_code: string;
  nick_name: string;
  /** Empty means the default picture, resolved against PUBLIC_URL when read. */
  avatar: string;
  wechat_openid: string | null;
  wechat_unionid: string | null;
  strategy_show_ad: number;
  strategy_show_interstitial: number;
  created_at: number;
}

export interface DevAuthCodesTable {
  /** SHA-256 of the code handed out; the code itself is never stored. */
  code: string;
  expires_at: number;
  used: number;
  /** The development identity the code signs in as; null for codes made before identities were kept. */
  openid: string | null;
}

export interface DevIdentitiesTable {
  /** SHA-256 of the browser's secret identity key; the key itself is never stored. */
  key_hash: string;
  /** Stands in for WeChat's open id: the account is found by it. */
  openid: string;
  /** Public label shown in the sign-in dialog. */
  name: string;
  created_at: number;
}

export interface WechatStatesTable {
  /** SHA-256 of the state handed to the browser for WeChat's website sign-in. */
  state: string;
  expires_at: number;
  used: number;
}

export interface SysConfigTable {
  key: string;
  /** JSON text. */
  value: string;
}

export interface AnalyticsEventsTable {
  id: string;
  user_id: string | null;
  name: string;
  /** JSON text of a flat record. */
  attributes: string;
  client_time: number | null;
  client_type: string | null;
  client_version: string | null;
  received_at: number;
}

export interface Database {
  users: UsersTable;
  dev_auth_codes: DevAuthCodesTable;
  dev_identities: DevIdentitiesTable;
  wechat_states: WechatStatesTable;
  sys_config: SysConfigTable;
  analytics_events: AnalyticsEventsTable;
}
