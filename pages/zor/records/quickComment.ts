// Quick comments (short reactions to a message, `body` an integer code): the wire `comment` record of an
// add request, and the app-facing record of a received one.
import { isInt } from '../base/baseUtil.ts';
import { onParamError } from '../base/paramCheck.ts';
import { isOne, present, toNumber, type WireRecord } from './recordUtil.ts';

export interface QuickCommentOptions {
  body?: unknown;
  from?: string;
  custom?: string;
  pushTitle?: string;
  apnsText?: string;
  pushPayload?: string;
  needPush?: unknown;
  needBadge?: unknown;
}

export class QuickComment {
  [field: string]: unknown;

  constructor(options: QuickCommentOptions, callFunc: string) {
    if (!isInt(options.body)) onParamError('body只能是整数', callFunc);
    this.body = options.body;
    this.from = options.from ?? '';
    this.custom = options.custom ?? '';
    for (const f of ['pushTitle', 'apnsText', 'pushPayload'] as const)
      if (options[f] !== undefined) this[f] = options[f];
    for (const f of ['needPush', 'needBadge'] as const)
      if (options[f] !== undefined) this[f] = options[f] === true ? 1 : 0;
  }

  static reverse(wire: WireRecord): WireRecord {
    const rec: WireRecord = { ...wire };
    for (const f of ['needBadge', 'needPush']) if (present(rec[f])) rec[f] = isOne(rec[f]);
    for (const f of ['body', 'time']) if (present(rec[f])) rec[f] = toNumber(rec[f]);
    return rec;
  }
}
