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
  sys_config: SysConfigTable;
  analytics_events: AnalyticsEventsTable;
}
