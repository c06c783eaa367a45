/*
 * Declares what the sign-in, profile and deletion endpoints accept and return, once as runtime
 * schemas and once as types derived from them. The routes take `schemas` for their requests and
 * replies, and the service builds its results to the `Wire` types. Because the types come from the
 * schemas through `Static`, a changed field shows up as a type error where the code no longer fits
 * it.
 */
import Type, { type Static } from 'typebox';
import { CommonQuery, anyOfTypes, replies } from '../../http/schemas.js';

/** The browser's secret identity key: random base64url from the service. */
const IdentityKey = Type.String({ minLength: 1, maxLength: 128 });

/**
 * The service puts a default picture in place of an empty `avatar`, while `nickName` can be an
 * empty string, as for a new user signed in with a development code. The two `strategy` values are
 * integers, not booleans.
 */
export const UserInfo = Type.Object({
  id: Type.String(),
  avatar: Type.String(),
  nickName: Type.String(),
  userCode: Type.String(),
  strategy: Type.Object({ isShowAd: Type.Integer(), isShowInterstitialAd: Type.Integer() }),
});

/**
 * `providers` is the same list in dev and oauth mode, so only `mode` tells them apart. WeChat wins
 * when both are configured, and only then are the two optional fields filled.
 */
export const AuthProviders = Type.Object({
  providers: Type.Array(Type.String()),
  /** dev: the development dialog; oauth: WeChat's website sign-in page; none: no sign-in. */
  mode: Type.Enum(['dev', 'oauth', 'none']),
  appId: Type.Optional(Type.String()),
  /** WeChat's website sign-in page, in oauth mode. */
  authorizeUrl: Type.Optional(Type.String()),
});

/**
 * `identityKey` echoes the key sent if it was known and is a new one otherwise, so the browser
 * must store what comes back. The service keeps only its hash and cannot show it again. `code`
 * works once, within 5 * 60,000 = 300,000 ms.
 */
export const DevCode = Type.Object({
  code: Type.String(),
  /** The browser's secret key for its identity: kept by the browser, sent to sign in as it again. */
  identityKey: Type.String(),
  name: Type.String(),
});

/**
 * Null is allowed both for the whole body and for the key, so a browser without an identity can
 * still ask for a code.
 */
export const DevCodeBody = anyOfTypes<{ identityKey?: string | null } | null>(['object', 'null'], {
  properties: { identityKey: { anyOf: [IdentityKey, { type: 'null' }] } },
});
export const DevIdentityBody = Type.Object({ identityKey: IdentityKey });

/**
 * The limits leave room for the service's own values: a development code is 4 + 32 = 36 characters
 * and a state is 32, from 24 random bytes in base64url. `state` may be left out for a development
 * code, but the WeChat path refuses a login without it.
 */
export const LoginBody = Type.Object({
  code: Type.String({ minLength: 1, maxLength: 512 }),
  loginType: Type.Enum(['WX_OPEN_APP_LOGIN']),
  inviteCode: Type.Optional(anyOfTypes<string | null>(['string', 'null'], { maxLength: 64 })),
  /** The state WeChat's website sign-in brought back with the code. */
  state: Type.Optional(anyOfTypes<string | null>(['string', 'null'], { maxLength: 128 })),
});

export const Login = Type.Object({ token: Type.String(), userInfo: UserInfo });

/**
 * An unknown identity key is answered with null data rather than an error, hence the union in
 * `devIdentity`.
 */
export const schemas = {
  authProviders: { querystring: CommonQuery, response: replies(AuthProviders) },
  devCode: { querystring: CommonQuery, body: DevCodeBody, response: replies(DevCode) },
  devIdentity: { querystring: CommonQuery, body: DevIdentityBody, response: replies(Type.Union([Type.Object({ name: Type.String() }), Type.Null()])) },
  webAuthState: { querystring: CommonQuery, response: replies(Type.Object({ state: Type.String() })) },
  login: { querystring: CommonQuery, body: LoginBody, response: replies(Login) },
  userInfo: { querystring: CommonQuery, response: replies(UserInfo) },
  logoff: { querystring: CommonQuery, response: replies(Type.Null()) },
};

export type UserInfoWire = Static<typeof UserInfo>;
export type AuthProvidersWire = Static<typeof AuthProviders>;
export type DevCodeWire = Static<typeof DevCode>;
export type AuthProvidersReply = Static<typeof schemas.authProviders.response[200]>;
export type DevCodeRequest = Static<typeof DevCodeBody>;
export type DevCodeReply = Static<typeof schemas.devCode.response[200]>;
export type DevIdentityRequest = Static<typeof DevIdentityBody>;
export type DevIdentityReply = Static<typeof schemas.devIdentity.response[200]>;
export type WebAuthStateReply = Static<typeof schemas.webAuthState.response[200]>;
export type LoginRequest = Static<typeof LoginBody>;
export type LoginReply = Static<typeof schemas.login.response[200]>;
export type UserInfoReply = Static<typeof schemas.userInfo.response[200]>;
export type LogoffReply = Static<typeof schemas.logoff.response[200]>;

import type { RouteOf } from '../../http/schemas.js';

/** The calls the app makes to this module, by method and path. */
export type Routes = {
  'GET /user/authProviders': RouteOf<typeof schemas.authProviders>;
  'POST /user/devAuth/code': RouteOf<typeof schemas.devCode>;
  'POST /user/devAuth/identity': RouteOf<typeof schemas.devIdentity>;
  'POST /user/webAuth/state': RouteOf<typeof schemas.webAuthState>;
  'POST /user/login': RouteOf<typeof schemas.login>;
  'GET /user/getUserInfo': RouteOf<typeof schemas.userInfo>;
  'POST /user/logoff': RouteOf<typeof schemas.logoff>;
};
