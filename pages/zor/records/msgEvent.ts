// The records of the event service: an event to publish (`MsgEvent`) and the subscription settings the
// subscribe, unsubscribe and query methods send, both checked as they are built.
import { ZORError } from '../base/error.ts';
import { onParamError, verifyOptions, verifyParamType } from '../base/paramCheck.ts';
import type { AnyRecord } from '../client/options.ts';
import { guid } from './guid.ts';

const LABEL = 'event::MsgEvent';
const SUBSCRIBE_LABEL = 'event::MsgEventSubscribe';

/** An event stays valid a week unless it says otherwise, and at least a minute. */
export const EVENT_VALID_MIN = 60;
export const EVENT_VALID_MAX = 604800;
/** A subscription lasts 30 days unless it says otherwise. */
export const SUBSCRIBE_TIME_MIN = 60;
export const SUBSCRIBE_TIME_MAX = 2592000;
/** The online-state event, the one this client's subscriptions ask for unless told otherwise. */
export const DEFAULT_EVENT_TYPE = 1;

function inRange(name: string, v: number, min: number, max: number, label: string): void {
  if (v < min || v > max) onParamError(`参数 ${name} 必须在 ${min} 到 ${max} 之间`, label);
}

export interface MsgEventWire {
  type: number;
  value: number;
  idClient: string;
  custom?: string;
  validTime: number;
  broadcastType: number;
  sync: boolean;
}

export function MsgEvent(options: AnyRecord): MsgEventWire {
  verifyOptions(options, 'type value', LABEL);
  verifyParamType('type', options.type, 'number', LABEL);
  verifyParamType('value', options.value, 'number', LABEL);
  const validTime =
    options.validTime === undefined || options.validTime === 0 ? EVENT_VALID_MAX : options.validTime;
  verifyParamType('validTime', validTime, 'number', LABEL);
  inRange('validTime', validTime as number, EVENT_VALID_MIN, EVENT_VALID_MAX, LABEL);
  let broadcastType = 2;
  if (options.broadcastType !== undefined) {
    const b = options.broadcastType;
    if (typeof b !== 'number' || (b !== 1 && b !== 2))
      throw new ZORError('参数错误"broadcastType":只能为1或2', 'Param_Error', { callFunc: LABEL });
    broadcastType = b;
  }
  let sync = false;
  if (options.sync !== undefined) {
    verifyParamType('sync', options.sync, 'boolean', LABEL);
    sync = options.sync as boolean;
  }
  return {
    type: options.type as number,
    value: options.value as number,
    idClient: guid(),
    ...(options.custom !== undefined && options.custom !== null
      ? { custom: typeof options.custom === 'string' ? options.custom : JSON.stringify(options.custom) }
      : {}),
    validTime: validTime as number,
    broadcastType,
    sync,
  };
}

export interface MsgEventSubscribeWire {
  type: number;
  subscribeTime?: number;
  sync?: number;
}

/** The subscription settings: the event type, and for a subscription its lifetime and sync flag. */
export function MsgEventSubscribe(options: AnyRecord, forSubscribe: boolean): MsgEventSubscribeWire {
  const type = options.type ?? DEFAULT_EVENT_TYPE;
  verifyParamType('type', type, 'number', SUBSCRIBE_LABEL);
  const out: MsgEventSubscribeWire = { type: type as number };
  if (!forSubscribe) return out;
  const time = options.subscribeTime ?? SUBSCRIBE_TIME_MAX;
  verifyParamType('subscribeTime', time, 'number', SUBSCRIBE_LABEL);
  inRange('subscribeTime', time as number, SUBSCRIBE_TIME_MIN, SUBSCRIBE_TIME_MAX, SUBSCRIBE_LABEL);
  out.subscribeTime = time as number;
  if (options.sync !== undefined) verifyParamType('sync', options.sync, 'boolean', SUBSCRIBE_LABEL);
  out.sync = options.sync === true ? 1 : 0;
  return out;
}
