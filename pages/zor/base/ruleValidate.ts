// The rule-based validator: a table of rules per member checks a record and returns its known members, and
// the plain error record it (and the id splitter) throws.
import { isObject, typeOf } from './baseUtil.ts';

type AnyRecord = Record<string, unknown>;

/** Raises the plain error record of the rule validator and `getIdArray`. */
export function onError(info: unknown): never {
  // Takes a message string or a record with `message` and `callFunc`; other input gives the
  // fallback text.
  const rec = isObject(info) ? info : {};
  const now = Date.now();
  // A plain object, not an Error: it has no stack, and `instanceof Error` is false for a catcher.
  throw {
    callFunc: typeof rec.callFunc === 'string' ? rec.callFunc : '',
    message: typeof info === 'string' ? info : typeof rec.message === 'string' ? rec.message : 'UNKNOW ERROR',
    time: new Date(now),
    timetag: now,
  };
}

export interface ValidateRule {
  type: string;
  /**
   * Members are required by default; only an explicit false makes one optional.
   */
  required?: boolean;
  allowEmpty?: boolean;
  min?: number;
  max?: number;
  values?: unknown[];
  itemType?: string;
  rules?: Record<string, ValidateRule>;
}

/**
 * Throws at the first member that fails. The result is a new record with the ruled members only,
 * but their values are the same references, so unknown members inside nested objects remain.
 */
export function validate(rules: Record<string, ValidateRule>, record: AnyRecord, callFunc = ''): AnyRecord {
  const out: AnyRecord = {};
  const src = record ?? {};
  for (const key of Object.keys(rules)) {
    const rule = rules[key];
    const v = src[key];
    // Only undefined counts as absent; a null in an optional member is still checked against its
    // type.
    const optionalAbsent = rule.required === false && v === undefined;
    let ok = true;
    switch (rule.type) {
      case 'string':
        ok = optionalAbsent || (typeof v === 'string' && (v !== '' || !!rule.allowEmpty));
        break;
      case 'number':
        ok = optionalAbsent || (typeof v === 'number' && (rule.min === undefined || v >= rule.min));
        break;
      case 'enum':
        ok = optionalAbsent || (rule.values ?? []).includes(v);
        break;
      case 'jsonstr':
        if (!optionalAbsent) {
          try {
            const parsed: unknown = typeof v === 'string' ? JSON.parse(v) : null;
            // '{"a":1}' and '[1]' pass, while '5' and 'null' parse but are refused. The result
            // keeps the original string, not the parsed value.
            ok = parsed !== null && typeof parsed === 'object';
          } catch {
            ok = false;
          }
        }
        break;
      case 'array':
        if (!optionalAbsent) {
          ok =
            Array.isArray(v) &&
            (rule.max === undefined || v.length <= rule.max) &&
            (rule.min === undefined || v.length >= rule.min) &&
            (!rule.itemType || rule.itemType === 'enum' || v.every((x) => typeOf(x) === rule.itemType));
          if (ok && rule.rules) {
            const itemRules = rule.rules;
            // Called for its exception only. The path grows with each level, so a fault in the
            // third item of `list` names 'fn.list[2]' when `callFunc` is 'fn'.
            (v as unknown[]).forEach((item, i) =>
              validate(itemRules, item as AnyRecord, `${callFunc}.${key}[${i}]`),
            );
          }
        }
        break;
      case 'object':
        if (!optionalAbsent) {
          ok = v !== null && typeof v === 'object';
          if (ok && rule.rules) {
            const keys = Object.keys(rule.rules);
            // With `allowEmpty` false, at least one ruled member must be present: for rules on `a`
            // alone, {x: 1} is as empty as {}.
            if (rule.allowEmpty === false && !keys.some((k) => own(v as AnyRecord, k))) ok = false;
            else validate(rule.rules, v as AnyRecord, `${callFunc}.${key}`);
          }
        }
        break;
      default:
        break;
    }
    if (!ok) {
      onError({
        message: `Error in parameter verification, ${key} expected value is ${JSON.stringify(rule)}`,
        callFunc,
      });
    }
    // An absent optional member is left out of the result instead of appearing there as undefined.
    if (own(src, key)) out[key] = v;
  }
  return out;
}

/**
 * Taken from the prototype so that it also works on records without one, or with a member named
 * `hasOwnProperty`.
 */
const own = (r: object, k: string): boolean => Object.prototype.hasOwnProperty.call(r, k);
