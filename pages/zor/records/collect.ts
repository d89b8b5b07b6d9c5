// Collection entries (items a user saved, with an integer `type` of the app's choosing): the wire
// `collect` record of an add request, and the app-facing record of a received one.
import { isInt } from '../base/baseUtil.ts';
import { onParamError } from '../base/paramCheck.ts';
import { present, toNumber, type WireRecord } from './recordUtil.ts';

export interface CollectOptions {
  uniqueId?: string;
  type?: unknown;
  data?: string;
  custom?: string;
}

export class Collect {
  [field: string]: unknown;

  constructor(options: CollectOptions, callFunc: string) {
    if (options.uniqueId !== undefined) this.uniqueId = options.uniqueId;
    if (!isInt(options.type)) onParamError('Collect.type只能是整数', callFunc);
    this.type = options.type;
    this.data = options.data ?? '';
    this.custom = options.custom ?? '';
  }

  static reverse(wire: WireRecord): WireRecord {
    const rec: WireRecord = { ...wire };
    for (const f of ['type', 'createTime', 'updateTime']) if (present(rec[f])) rec[f] = toNumber(rec[f]);
    return rec;
  }
}
