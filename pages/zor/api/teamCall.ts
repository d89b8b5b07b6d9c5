// The shared shape of the team and super-team methods: most of them are one command whose options are
// checked by a short rule (required names, arrays, booleans, array limits) and whose parameters are
// picked from the options. A method is then one row of its family's table.
import { deduplicate } from '../base/keyedLists.ts';
import { verifyArrayMax, verifyOptions, verifyParamType } from '../base/paramCheck.ts';
import type { ApiBase } from '../client/apiBase.ts';
import type { AnyRecord } from '../client/options.ts';
import { begin, bit, processPs, send, tag, type ApiOptions, type Shape } from './frame.ts';

export interface TeamCall {
  /** Names that must be present and non-empty, blank-separated. */
  required?: string;
  /** Options that must be arrays when present, with their length limit if any. */
  arrays?: Readonly<Record<string, number | undefined>>;
  /** Options that must be booleans. */
  booleans?: readonly string[];
  /** Parameter names picked from the options; `ps` is normalised, `mute` sent as 1 or 0, `accounts` copied. */
  params?: readonly string[];
  /** Remove repeated accounts before sending. */
  uniqueAccounts?: boolean;
  /** Builds the parameters in place of `params`. */
  build?: (o: ApiOptions) => AnyRecord;
  shape?: Shape;
  /** The command when it differs from the method's name. */
  command?: string;
}

export function checkTeamCall(o: AnyRecord, spec: TeamCall, where: string): void {
  if (spec.required) verifyOptions(o, spec.required, where);
  for (const [name, max] of Object.entries(spec.arrays ?? {})) {
    if (o[name] === undefined) continue;
    verifyParamType(name, o[name], 'array', where);
    if (max !== undefined) verifyArrayMax(name, o[name] as unknown[], max, where);
  }
  for (const name of spec.booleans ?? []) verifyParamType(name, o[name], 'boolean', where);
}

function pick(o: AnyRecord, names: readonly string[], uniqueAccounts?: boolean): AnyRecord {
  const out: AnyRecord = {};
  for (const n of names) {
    if (n === 'ps') {
      processPs(o);
      out.ps = o.ps;
    } else if (n === 'mute') out.mute = bit(o.mute);
    else if (n === 'accounts' && Array.isArray(o.accounts))
      out.accounts = uniqueAccounts ? deduplicate(o.accounts as unknown[]) : [...(o.accounts as unknown[])];
    else if (o[n] !== undefined) out[n] = o[n];
  }
  return out;
}

/** Runs one row: trace, checks, parameters, command. */
export function teamCall(
  api: ApiBase,
  area: string,
  name: string,
  spec: TeamCall,
  options?: AnyRecord,
): void {
  const o = begin(api, name, options);
  checkTeamCall(o, spec, tag(area, name));
  const params = spec.build ? spec.build(o) : pick(o, spec.params ?? [], spec.uniqueAccounts);
  send(api, spec.command ?? name, o, params, spec.shape);
}

/** The table's rows as methods of the client. */
export function teamMethods<K extends string>(
  area: string,
  table: Readonly<Record<K, TeamCall>>,
): Record<K, (this: ApiBase, options?: AnyRecord) => void> {
  const out = {} as Record<K, (this: ApiBase, options?: AnyRecord) => void>;
  for (const name of Object.keys(table) as K[]) {
    const spec = table[name];
    out[name] = function (this: ApiBase, options?: AnyRecord): void {
      teamCall(this, area, name, spec, options);
    };
  }
  return out;
}

/** The follow methods' options: a non-empty team id and at least one account, checked declaratively. */
export const followRules = {
  teamId: { type: 'string' },
  accountIds: { type: 'array', itemType: 'string', min: 1 },
} as const;

/** The special-follow tag of the member update: the accounts as JSON text, 1 to add and 0 to remove. */
export const followTag = (o: AnyRecord, add: boolean): AnyRecord => ({
  accountIds: JSON.stringify(o.accountIds),
  type: add ? 1 : 0,
});
