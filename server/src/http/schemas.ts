import Type, { type Static, type TSchema } from 'typebox';

/**
 * A member of several JSON types, checked as one `type: [...]` rather than anyOf: the validator then
 * coerces and reports the same way as for a single type.
 */
export function anyOfTypes<T>(types: readonly ('string' | 'number' | 'integer' | 'boolean' | 'null' | 'object')[], extra: Record<string, unknown> = {}) {
  return Type.Unsafe<T>({ type: [...types], ...extra });
}

/** A task or record id as the app sends it: text, a number, or nothing. */
export const IdIn = anyOfTypes<string | number | null>(['string', 'number', 'null'], { maxLength: 64 });
export const NullableText = (maxLength: number) => anyOfTypes<string | null>(['string', 'null'], { maxLength });

/** Query members every app call carries (timestamp and nonce); others are left to each route. */
export const commonQueryMembers = {
  t: Type.Optional(Type.String({ maxLength: 20 })),
  n: Type.Optional(Type.String({ maxLength: 64 })),
};
export const CommonQuery = Type.Object(commonQueryMembers);

/** The body of every reply around `data`. */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Integer(), ok: Type.Boolean(), message: Type.String(), data });

/** What every failure sends: the code and a text for the user, no data. */
export const ErrorEnvelope = Envelope(Type.Null());
export type ErrorReply = Static<typeof ErrorEnvelope>;

/** Reply schemas of an app call: the envelope around `data` on success, the error envelope otherwise. */
export const replies = <T extends TSchema>(data: T) => ({ 200: Envelope(data), '4xx': ErrorEnvelope, '5xx': ErrorEnvelope });

type SchemaOf<S, K extends string> = S extends { [key in K]: infer T extends TSchema } ? T : never;

/**
 * What the app sends and gets on one route, read from the route's schemas: `query` without the `t`
 * and `n` the app adds to every call, `reply` the `data` of the success envelope (or the success
 * body itself for a route that answers with something else, such as a picture).
 */
export type RouteOf<S> = {
  body: [SchemaOf<S, 'body'>] extends [never] ? undefined : Static<SchemaOf<S, 'body'>>;
  query: [SchemaOf<S, 'querystring'>] extends [never] ? undefined : Omit<Static<SchemaOf<S, 'querystring'>>, 't' | 'n'>;
  reply: S extends { response: { 200: infer R extends TSchema } } ? (Static<R> extends { code: number; data: infer D } ? D : Static<R>) : unknown;
};
