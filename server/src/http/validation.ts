/*
 * Words schema validation failures for the user and finds numbers that are not finite. The wording
 * takes the first error alone, turns its JSON pointer into a dotted path and picks a sentence by
 * keyword. The finite check is two walks: `finiteNumbers` in request-hooks.ts runs the second one
 * only after the first has hit, to name the field, so both need the same depth limit.
 */
import type { FastifySchemaValidationError } from 'fastify';

/** "events[0].name" from "/events/0/name". */
function fieldPath(instancePath: string, prefix: string | undefined): string {
  // `~1` must be undone before `~0`: "~01" stands for "~1", and the other order would make it "/".
  const parts = instancePath.split('/').filter((p) => p !== '').map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'));
  let out = prefix ?? '';
  for (const p of parts) out += /^\d+$/.test(p) ? `[${p}]` : out === '' ? p : `.${p}`;
  return out;
}

/** One Chinese sentence naming the field and what is wrong with it. */
export function describeValidationError(errors: FastifySchemaValidationError[], context: string): string {
  const e = errors[0];
  if (e === undefined) return '请求格式不正确';
  const params = e.params as Record<string, unknown>;
  const where = fieldPath(e.instancePath, undefined);
  const named = (extra?: unknown): string => {
    // A missing or unsupported property is reported on its parent object, so its name is appended:
    // "/events/0" with "time" gives "events[0].time".
    const p = typeof extra === 'string' ? (where === '' ? extra : `${where}.${extra}`) : where;
    return p === '' ? (context === 'body' ? '请求体' : '参数') : p;
  };
  switch (e.keyword) {
    case 'required':
      return `缺少 ${named(params.missingProperty)}`;
    case 'type':
      return `${named()} 类型不正确`;
    case 'minLength':
      return params.limit === 1 ? `${named()} 不能为空` : `${named()} 长度不能少于 ${String(params.limit)}`;
    case 'maxLength':
      return `${named()} 长度不能超过 ${String(params.limit)}`;
    case 'maxItems':
      return `${named()} 最多 ${String(params.limit)} 项`;
    case 'minItems':
      return `${named()} 至少 ${String(params.limit)} 项`;
    case 'maxProperties':
      return `${named()} 最多 ${String(params.limit)} 项`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `${named()} 超出范围`;
    case 'enum':
    case 'const':
      return `${named()} 取值不正确`;
    case 'additionalProperties':
      return `${named(params.additionalProperty)} 不被支持`;
    default:
      return `${named()} 格式不正确`;
  }
}

/** The first member path holding Infinity or NaN ("pageNum", "events[0].time"), or null. */
export function nonFiniteField(value: unknown, where = '', depth = 0): string | null {
  // A bare number at the top yields '', not null, so callers must compare with null to detect a
  // hit.
  if (typeof value === 'number') return Number.isFinite(value) ? null : where;
  // Numbers are tested before the depth, so one at depth 17 is still seen, while an object there
  // is not entered.
  if (value === null || typeof value !== 'object' || depth > 16) return null;
  for (const [k, v] of Object.entries(value)) {
    const found = nonFiniteField(v, Array.isArray(value) ? `${where}[${k}]` : where === '' ? k : `${where}.${k}`, depth + 1);
    if (found !== null) return found;
  }
  return null;
}

/** Whether `value` holds Infinity or NaN anywhere: the cheap test run on every request, without building paths. */
export function hasNonFinite(value: unknown, depth = 0): boolean {
  if (typeof value === 'number') return !Number.isFinite(value);
  // a raw body's bytes are all finite
  if (value === null || typeof value !== 'object' || depth > 16 || ArrayBuffer.isView(value)) return false;
  if (Array.isArray(value)) {
    for (const v of value) if (hasNonFinite(v, depth + 1)) return true;
    return false;
  }
  // `for...in` also visits inherited keys, hence the own-key test.
  for (const k in value) if (Object.hasOwn(value, k) && hasNonFinite((value as Record<string, unknown>)[k], depth + 1)) return true;
  return false;
}
