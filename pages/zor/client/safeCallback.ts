// Wraps the application's callback options so that a fault in one never breaks the client: each call is
// logged with a short summary of its argument, and a thrown fault is logged and raised again from a 0 ms
// timer, where the page's own error reporting sees it. Also the message and session summaries that the
// client's log lines share.
import type { ZorTimers } from '../env/platform.ts';
import type { AnyRecord } from './options.ts';

export const WRAPPED_MARK = '__wrapSafeCallback__';

export interface SafeCallbackHost {
  logger?: { info?: (...args: unknown[]) => void; error?: (...args: unknown[]) => void } | null;
  timers: ZorTimers;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const rec = (v: unknown): AnyRecord => (v !== null && typeof v === 'object' ? (v as AnyRecord) : {});

const oneMsg = (m: unknown, withType: boolean): string => {
  const r = rec(m);
  return withType
    ? `${text(r.idClient)}/${text(r.idServer)}/${text(r.type)}/${text(r.time)}`
    : `${text(r.idClient)}/${text(r.idServer)}/${text(r.time)}`;
};

/** A message as idClient/idServer/time, or each of a list as idClient/idServer/type/time, joined by ",". */
export function inputFormatMsgs(msgs: unknown): string {
  if (Array.isArray(msgs)) return msgs.map((m) => oneMsg(m, true)).join(',');
  return oneMsg(msgs, false);
}

/** Each session as id;unread:<unread>;lastMsg:<message>, joined by ",". */
export function inputFormatSessions(sessions: unknown): string {
  const list = Array.isArray(sessions) ? sessions : [sessions];
  return list
    .map((s) => {
      const r = rec(s);
      return `${text(r.id)};unread:${text(r.unread)};lastMsg:${r.lastMsg ? inputFormatMsgs(r.lastMsg) : ''}`;
    })
    .join(',');
}

function callLine(name: string, arg: unknown): string {
  if (name === 'onmsg' || name === 'onmsgs') return `trigger cb: ${name}; ${inputFormatMsgs(arg)}`;
  if (name === 'onsessions' || name === 'onupdatesessions')
    return `trigger cb: ${name}; ${inputFormatSessions(arg)}`;
  const shape = Array.isArray(arg)
    ? `Array(${arg.length})`
    : arg !== null && typeof arg === 'object'
      ? 'Object()'
      : '';
  return `trigger cb: ${name} ${shape}`;
}

type Callback = (this: unknown, ...args: unknown[]) => unknown;

/** Wraps every own "on..." function of `options` once; the same object comes back. */
export function wrapSafeCallback<T extends AnyRecord>(options: T, host: SafeCallbackHost): T {
  if (options[WRAPPED_MARK]) return options;
  Object.defineProperty(options, WRAPPED_MARK, { value: true, enumerable: false, configurable: true });
  for (const name of Object.keys(options)) {
    const fn = options[name];
    if (!name.startsWith('on') || typeof fn !== 'function') continue;
    const original = fn as Callback;
    const wrapped = function (this: unknown, ...args: unknown[]): unknown {
      host.logger?.info?.(callLine(name, args[0]));
      try {
        return original.apply(this, args);
      } catch (error) {
        host.logger?.error?.(`wrapSafeCallback. CallbackName: ${name}. Error: ${String(error)}`);
        host.logger?.error?.(`userOption:${name} function error`, error);
        host.timers.setTimeout(() => {
          host.logger?.error?.(
            `wrapSafeCallback. throw error in setTimeout. CallbackName: ${name}. Error: ${String(error)}`,
          );
          throw error;
        }, 0);
        return undefined;
      }
    };
    (options as AnyRecord)[name] = wrapped;
  }
  return options;
}
