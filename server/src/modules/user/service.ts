import { createHash, randomBytes, randomInt, randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { ErrorCode, Messages, ServiceError, badRequest } from '../../http/errors.js';
import type { TokenService } from '../../http/tokens.js';
import { isUniqueViolation, otherWritesOf, type Db } from '../../storage/db/index.js';
import type { UsersTable } from '../../storage/db/schema.js';
import { userDataTables } from '../../storage/db/user-data.js';
import type { WechatExchange } from './wechat.js';
import type { AuthProvidersWire, DevCodeWire, UserInfoWire } from './schema.js';

/**
 * Has to equal the value that the LoginBody schema accepts for loginType.
 */
export const LOGIN_TYPE_WX_OPEN_APP = 'WX_OPEN_APP_LOGIN';
export const DEV_CODE_TTL_MS = 5 * 60_000;
/** Long enough to scan WeChat's sign-in code and confirm on the phone. */
export const WECHAT_STATE_TTL_MS = 10 * 60_000;
/**
 * Login recognises a development code by this prefix; the constant below has the same text but
 * marks openids, not codes.
 */
const DEV_CODE_PREFIX = 'dev_';
const DEV_OPENID_PREFIX = 'dev_';
const USER_CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/**
 * 32 characters, without I, O, 0 and 1, which are easily confused when read.
 */
const NAME_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export const Texts = {
  invalidCode: '登录凭证无效或已过期',
  devSigninOff: '开发登录未开启',
  wechatOff: '微信登录未配置',
  invalidState: '微信授权已失效，请重新登录',
} as const;

export type UserInfo = UserInfoWire;
export type AuthProviders = AuthProvidersWire;
export type DevCode = DevCodeWire;

/**
 * The last two members can be replaced, which gives a caller control over user codes and over the
 * clock that expiry depends on.
 */
export interface UserServiceOptions {
  db: Db;
  tokens: TokenService;
  /** Null when WeChat is not configured. */
  wechat: WechatExchange | null;
  wechatAppId: string;
  /** Base address of WeChat's website sign-in page. */
  wechatAuthorizeBase?: string;
  devSignin: boolean;
  publicUrl: string;
  newUserCode?: () => string;
  now?: () => number;
}

/**
 * Eight draws from 62 characters give about 2.18e14 codes. Nothing here checks for a repeat;
 * insertUser handles that when the database refuses one.
 */
export function randomUserCode(): string {
  let s = '';
  for (let i = 0; i < 8; i++) s += USER_CODE_ALPHABET[randomInt(USER_CODE_ALPHABET.length)];
  return s;
}

/**
 * The same input gives the same digest, so a row can be found by hashing what the client sends and
 * comparing for equality.
 */
const hashCode = (code: string) => createHash('sha256').update(code).digest('hex');

/**
 * Only a label for display: names may repeat, and identities are found by their key.
 */
function randomName(): string {
  let s = '';
  for (let i = 0; i < 6; i++) s += NAME_ALPHABET[randomInt(NAME_ALPHABET.length)];
  return '开发用户 ' + s;
}

const CACHED_USERS = 10_000;

/**
 * Rows of signed-in users, read by every signed-in call, each kept until its session's token
 * expires. Only where every other writer can be noticed: on SQLite a write by another connection
 * (another instance, an operator's tool) changes the file's data version, and then all is dropped;
 * this process's own changes drop the row they touch (every write to `users` goes through this
 * service). A read that began before such a change does not store what it read.
 */
class UserRows {
  private readonly rows = new Map<string, { row: UsersTable; until: number }>();
  private generation = 0;
  private version: number;

  constructor(
    private readonly otherWrites: () => number,
    private readonly now: () => number,
  ) {
    this.version = otherWrites();
  }

  get(id: string): UsersTable | undefined {
    const version = this.otherWrites();
    if (version !== this.version) {
      this.version = version;
      this.rows.clear();
      this.generation++;
      return undefined;
    }
    const entry = this.rows.get(id);
    if (entry === undefined) return undefined;
    if (entry.until > this.now()) return entry.row;
    this.rows.delete(id);
    return undefined;
  }

  /** Taken before a read; `put` keeps the row only if nothing changed since. */
  mark(): number {
    return this.generation;
  }

  put(row: UsersTable, until: number, mark: number): void {
    if (mark !== this.generation || until <= this.now()) return;
    if (this.rows.size >= CACHED_USERS) this.rows.delete(this.rows.keys().next().value as string);
    this.rows.set(row.id, { row, until });
  }

  forget(id: string): void {
    this.rows.delete(id);
    this.generation++;
  }
}

export class UserService {
  private readonly newUserCode: () => string;
  private readonly now: () => number;
  private readonly cache: UserRows | null;

  constructor(private readonly o: UserServiceOptions) {
    this.newUserCode = o.newUserCode ?? randomUserCode;
    this.now = o.now ?? Date.now;
    const otherWrites = otherWritesOf(o.db);
    // on PostgreSQL other instances' changes are not seen: every read goes to the database
    this.cache = otherWrites === null ? null : new UserRows(otherWrites, this.now);
  }

  /**
   * Tells the client how to sign in. A configured WeChat wins over development sign-in, and both
   * report the provider 'weixin', so only mode tells them apart.
   */
  providers(): AuthProviders {
    if (this.o.wechat !== null) {
      // Trailing slashes are removed, so a base that ends in one or more still joins the path with
      // a single slash.
      const base = (this.o.wechatAuthorizeBase ?? 'https://open.weixin.qq.com').replace(/\/+$/, '');
      return { providers: ['weixin'], mode: 'oauth', appId: this.o.wechatAppId, authorizeUrl: `${base}/connect/qrconnect` };
    }
    if (this.o.devSignin) return { providers: ['weixin'], mode: 'dev' };
    return { providers: [], mode: 'none' };
  }

  /** The public name of the identity a browser's key stands for, or null when the key is unknown. */
  async devIdentity(identityKey: string): Promise<{ name: string } | null> {
    if (!this.o.devSignin) throw new ServiceError(ErrorCode.Forbidden, Texts.devSigninOff);
    const row = await this.o.db
      .selectFrom('dev_identities')
      .select('name')
      .where('key_hash', '=', hashCode(identityKey))
      .executeTakeFirst();
    return row === undefined ? null : { name: row.name };
  }

  /**
   * A one-time code for the identity the key stands for. Without a key, or with one the service
   * does not know, a new identity is made and its key handed out once, here.
   */
  async createDevCode(identityKey: string | null = null): Promise<DevCode> {
    if (!this.o.devSignin) throw new ServiceError(ErrorCode.Forbidden, Texts.devSigninOff);
    const now = this.now();
    // Stays undefined for a missing key and for an unknown one, so both take the path that makes a
    // new identity.
    let identity =
      identityKey === null
        ? undefined
        : await this.o.db
            .selectFrom('dev_identities')
            .select(['openid', 'name'])
            .where('key_hash', '=', hashCode(identityKey))
            .executeTakeFirst();
    // A known key is returned unchanged. An unknown one is replaced below, so the client has to
    // store the key from the reply, not the one it sent.
    let key = identityKey ?? '';
    if (identity === undefined) {
      // 32 random bytes become 43 base64url characters, well inside the 128 that the request
      // schema allows when the key is sent back.
      key = randomBytes(32).toString('base64url');
      identity = { openid: DEV_OPENID_PREFIX + randomBytes(16).toString('base64url'), name: randomName() };
      await this.o.db
        .insertInto('dev_identities')
        .values({ key_hash: hashCode(key), openid: identity.openid, name: identity.name, created_at: now })
        .execute();
    }
    const code = DEV_CODE_PREFIX + randomBytes(24).toString('base64url');
    // Old codes are cleared out whenever a new one is made, so no separate cleanup is needed. Used
    // codes stay until they expire and are refused by their used flag.
    await this.o.db.deleteFrom('dev_auth_codes').where('expires_at', '<', now).execute();
    // The row keeps the code's hash and the openid it stands for, so login needs nothing but the
    // code. With the default lifetime it lapses 300,000 ms after now.
    await this.o.db
      .insertInto('dev_auth_codes')
      .values({ code: hashCode(code), expires_at: now + DEV_CODE_TTL_MS, used: 0, openid: identity.openid })
      .execute();
    return { code, identityKey: key, name: identity.name };
  }

  /** A single-use state for WeChat's website sign-in; the login that brings the code back must carry it. */
  async createWechatState(): Promise<string> {
    if (this.o.wechat === null) throw new ServiceError(ErrorCode.Forbidden, Texts.wechatOff);
    const now = this.now();
    // 24 bytes give 32 characters, which fits the limit of 128 that the login schema sets for
    // state.
    const state = randomBytes(24).toString('base64url');
    await this.o.db.deleteFrom('wechat_states').where('expires_at', '<', now).execute();
    await this.o.db
      .insertInto('wechat_states')
      .values({ state: hashCode(state), expires_at: now + WECHAT_STATE_TTL_MS, used: 0 })
      .execute();
    return state;
  }

  /**
   * Exchanges a code for a token and the user's profile. The development branch is tried first and
   * needs both the setting and the prefix; any other code goes to WeChat if that is configured and
   * is otherwise refused as invalid.
   */
  async login(code: string, loginType: string, state: string | null = null): Promise<{ token: string; userInfo: UserInfo }> {
    if (loginType !== LOGIN_TYPE_WX_OPEN_APP) throw badRequest('loginType 取值不正确');
    let user: UsersTable;
    if (this.o.devSignin && code.startsWith(DEV_CODE_PREFIX)) {
      const openid = await this.consumeDevCode(code);
      if (openid === null) throw new ServiceError(ErrorCode.BadRequest, Texts.invalidCode);
      // The empty name and avatar mean 'not given', so signing in again leaves the stored ones
      // alone.
      user = await this.upsertWechatUser(openid, null, '', '');
    } else if (this.o.wechat !== null) {
      // checked before the exchange, so a code that comes back without its state is not spent
      if (state === null || !(await this.consumeWechatState(state))) {
        throw new ServiceError(ErrorCode.BadRequest, Texts.invalidState);
      }
      // By now the state is used up, so if the exchange fails the user has to start again with a
      // new one.
      const id = await this.o.wechat.exchange(code);
      user = await this.upsertWechatUser(id.openid, id.unionid, id.nickname, id.avatar);
    } else {
      throw new ServiceError(ErrorCode.BadRequest, Texts.invalidCode);
    }
    const { token } = await this.o.tokens.issue(user.id);
    return { token, userInfo: this.toInfo(user) };
  }

  /**
   * Checks and marks the state in one update: it has to exist, be unused and not have expired. A
   * second login with the same state matches no row, gets a count of 0 and is turned away.
   */
  private async consumeWechatState(state: string): Promise<boolean> {
    const res = await this.o.db
      .updateTable('wechat_states')
      .set({ used: 1 })
      .where('state', '=', hashCode(state))
      .where('used', '=', 0)
      .where('expires_at', '>', this.now())
      .executeTakeFirst();
    // Kysely reports the count as a bigint, which would not be strictly equal to the number 1
    // without the conversion.
    return Number(res.numUpdatedRows) === 1;
  }

  /**
   * Marks the code used in one statement, so two logins racing with one code cannot both win.
   * Returns the identity the code was made for, or null when it cannot be used.
   */
  private async consumeDevCode(code: string): Promise<string | null> {
    const hash = hashCode(code);
    // A code without an openid is not matched, so it is refused without being marked as used.
    const res = await this.o.db
      .updateTable('dev_auth_codes')
      .set({ used: 1 })
      .where('code', '=', hash)
      .where('used', '=', 0)
      .where('expires_at', '>', this.now())
      .where('openid', 'is not', null)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return null;
    // Read only after the update has claimed the code, so just the login that won gets the openid.
    const row = await this.o.db.selectFrom('dev_auth_codes').select('openid').where('code', '=', hash).executeTakeFirst();
    return row?.openid ?? null;
  }

  private async upsertWechatUser(openid: string, unionid: string | null, nickname: string, avatar: string): Promise<UsersTable> {
    const found = await this.findByOpenid(openid);
    if (found !== undefined) {
      const patch: Partial<UsersTable> = {};
      if (nickname !== '' && nickname !== found.nick_name) patch.nick_name = nickname;
      if (avatar !== '' && avatar !== found.avatar) patch.avatar = avatar;
      if (unionid !== null && unionid !== found.wechat_unionid) patch.wechat_unionid = unionid;
      if (Object.keys(patch).length === 0) return found;
      try {
        await this.o.db.updateTable('users').set(patch).where('id', '=', found.id).execute();
      } finally {
        this.cache?.forget(found.id);
      }
      return { ...found, ...patch };
    }
    return this.insertUser({ nick_name: nickname, avatar, wechat_openid: openid, wechat_unionid: unionid });
  }

  private findByOpenid(openid: string): Promise<UsersTable | undefined> {
    return this.o.db.selectFrom('users').selectAll().where('wechat_openid', '=', openid).executeTakeFirst();
  }

  /**
   * Inserts a user and copes with two kinds of clash: a user code already taken, and the same
   * person being inserted by a parallel request. The unique constraints in the database decide, so
   * there is no lookup beforehand that another request could overtake.
   */
  private async insertUser(
    fields: Pick<UsersTable, 'nick_name' | 'avatar' | 'wechat_openid' | 'wechat_unionid'>,
  ): Promise<UsersTable> {
    for (let attempt = 0; attempt < 10; attempt++) {
      // Built anew on every attempt, so a retry after a clash brings a different id and user code.
      const row: UsersTable = {
        id: randomUUID(),
        user_code: this.newUserCode(),
        strategy_show_ad: 0,
        strategy_show_interstitial: 0,
        created_at: this.now(),
        ...fields,
      };
      try {
        await this.o.db.insertInto('users').values(row).execute();
        return row;
      } catch (err) {
        // Any other database error would not be cured by a new code, so it ends the loop at once.
        if (!isUniqueViolation(err)) throw err;
        // the same WeChat user signing in twice at once: the other request created the row
        if (fields.wechat_openid !== null) {
          // If the openid now has a row, that user is returned as it stands. If not, the clash
          // came from another column and the loop tries again.
          const other = await this.findByOpenid(fields.wechat_openid);
          if (other !== undefined) return other;
        }
      }
    }
    // Reached only when all ten inserts met a unique violation and no user with the openid turned
    // up.
    throw new Error('no free user code after 10 attempts');
  }

  /** Whether the account exists; `until` (the session's expiry) bounds how long its row is kept. */
  async exists(id: string, until = 0): Promise<boolean> {
    if (this.cache?.get(id) !== undefined) return true;
    const mark = this.cache?.mark() ?? 0;
    const row = await this.o.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
    if (row !== undefined) this.cache?.put(row, until, mark);
    return row !== undefined;
  }

  async info(id: string): Promise<UserInfo> {
    const row = this.cache?.get(id) ?? (await this.o.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst());
    if (row === undefined) throw new ServiceError(ErrorCode.InvalidSession, Messages.invalidSession);
    return this.toInfo(row);
  }

  /** Run before an account's rows go, for what is kept outside the database (stored files). */
  readonly onLogoff: Array<(userId: string) => Promise<void>> = [];

  /** Deletes the account and everything recorded for it. */
  async logoff(id: string): Promise<void> {
    for (const hook of this.onLogoff) await hook(id);
    try {
      await this.o.db.transaction().execute(async (tx) => {
        for (const { table, column } of userDataTables) {
          await sql`delete from ${sql.table(table)} where ${sql.ref(column)} = ${id}`.execute(tx);
        }
        await tx.deleteFrom('users').where('id', '=', id).execute();
      });
    } finally {
      // after the commit: a read before it may still have seen the row
      this.cache?.forget(id);
    }
  }

  /**
   * Maps a row to the public profile, leaving out the openid and unionid. An empty avatar is
   * replaced by the default picture here and not in the database, so a changed default reaches
   * those users as well.
   */
  private toInfo(row: UsersTable): UserInfo {
    return {
      id: row.id,
      avatar: row.avatar !== '' ? row.avatar : `${this.o.publicUrl}/static/images/avatar.webp`,
      nickName: row.nick_name,
      userCode: row.user_code,
      strategy: {
        isShowAd: Number(row.strategy_show_ad),
        isShowInterstitialAd: Number(row.strategy_show_interstitial),
      },
    };
  }
}
