// Event-subscription methods: publishing an event, and subscribing to, unsubscribing from and querying
// other accounts' events. Calls naming accounts go out in chunks of 100 accounts, all at once, and
// succeed together or fail with the first failing chunk; the answers are normalised the same way.
import { chunk } from '../base/converters.ts';
import { deduplicate } from '../base/keyedLists.ts';
import { verifyOptions, verifyParamType } from '../base/paramCheck.ts';
import type { ApiBase } from '../client/apiBase.ts';
import type { AnyRecord } from '../client/options.ts';
import { MsgEvent, MsgEventSubscribe } from '../records/msgEvent.ts';
import { begin, tag, type ApiOptions } from './frame.ts';

/** The most accounts one event command carries. */
export const EVENT_ACCOUNTS_CHUNK = 100;

const where = (method: string): string => tag('event', method);
const isRecord = (v: unknown): v is AnyRecord => v !== null && typeof v === 'object' && !Array.isArray(v);

const syncFlag = (r: unknown): unknown => {
  if (!isRecord(r) || r.sync === undefined) return r;
  const n = Number(r.sync);
  return n === 1 ? { ...r, sync: true } : n === 0 ? { ...r, sync: false } : r;
};

/** What an event answer carries, its subscriptions', event's or accounts' list first. */
export function normaliseEventAnswer(answer: unknown): unknown {
  if (!isRecord(answer)) return answer;
  let taken: unknown = answer;
  if (answer.msgEventSubscribes !== undefined) taken = answer.msgEventSubscribes;
  else if (answer.msgEventSubscribe !== undefined) taken = answer.msgEventSubscribe;
  else if (answer.accounts !== undefined) taken = answer.accounts;
  else if (isRecord(answer.msgEvent)) {
    const e = answer.msgEvent;
    taken = e.time === undefined ? e : { ...e, time: Number(e.time) };
  }
  return Array.isArray(taken) ? taken.map(syncFlag) : syncFlag(taken);
}

/** One command whose `done` gets the normalised answer in place of the result. */
function sendWithAnswer(api: ApiBase, command: string, params: AnyRecord): Promise<unknown> {
  return new Promise((resolve, reject) => {
    api.sendCmd(command, params, (error, _result, content) =>
      error ? reject(error) : resolve(normaliseEventAnswer(content ?? {})),
    );
  });
}

function settle(o: ApiOptions, run: Promise<unknown>): void {
  run.then(
    (result) => o.done?.(null, result),
    (error: unknown) => o.done?.(error, {}),
  );
}

/** The accounts without repeats in chunks, one command each; the answers joined in chunk order. */
function byAccounts(
  api: ApiBase,
  name: string,
  options: AnyRecord | undefined,
  forSubscribe: boolean,
  field: 'failedAccounts' | 'msgEventSubscribes',
): void {
  const o = begin(api, name, options);
  const w = where(name);
  verifyOptions(o, 'accounts', w);
  verifyParamType('accounts', o.accounts, 'array', w);
  const msgEventSubscribe = MsgEventSubscribe(o, forSubscribe);
  const chunks = chunk(deduplicate((o.accounts as unknown[]).map(String)), EVENT_ACCOUNTS_CHUNK);
  const runs = chunks.map((accounts) => sendWithAnswer(api, name, { msgEventSubscribe, accounts }));
  settle(
    o,
    Promise.all(runs).then((answers) => ({
      [field]: answers.flatMap((a) => (Array.isArray(a) ? a : [])),
    })),
  );
}

function byType(
  api: ApiBase,
  name: string,
  options: AnyRecord | undefined,
  shape?: (a: unknown) => unknown,
): void {
  const o = begin(api, name, options);
  const msgEventSubscribe = MsgEventSubscribe(o, false);
  settle(o, sendWithAnswer(api, name, { msgEventSubscribe }).then(shape ?? ((a) => a)));
}

export const eventApi = {
  publishEvent(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'publishEvent', options);
    const event = MsgEvent(o);
    const msgEvent = { ...event, sync: event.sync ? 1 : 0 };
    settle(o, sendWithAnswer(this, 'publishEvent', { msgEvent }));
  },

  subscribeEvent(this: ApiBase, options?: AnyRecord): void {
    byAccounts(this, 'subscribeEvent', options, true, 'failedAccounts');
  },

  unSubscribeEventsByAccounts(this: ApiBase, options?: AnyRecord): void {
    byAccounts(this, 'unSubscribeEventsByAccounts', options, false, 'failedAccounts');
  },

  unSubscribeEventsByType(this: ApiBase, options?: AnyRecord): void {
    byType(this, 'unSubscribeEventsByType', options);
  },

  querySubscribeEventsByAccounts(this: ApiBase, options?: AnyRecord): void {
    byAccounts(this, 'querySubscribeEventsByAccounts', options, false, 'msgEventSubscribes');
  },

  querySubscribeEventsByType(this: ApiBase, options?: AnyRecord): void {
    byType(this, 'querySubscribeEventsByType', options, (a) => ({
      msgEventSubscribes: Array.isArray(a) ? a : [],
    }));
  },
};
