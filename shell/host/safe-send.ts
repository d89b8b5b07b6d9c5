// The two routines through which host modules send events to a window: `safeSend`, which skips a gone
// target and reports whether the event was handed over, and `safeSetInterval`, which repeats a send and
// stops by itself once its target is gone. Both take only the host event names of the channel catalogue.
import type { HostEventName } from '../../common/channels.ts';
import type { IpcEvent } from './ipc.ts';
import { WebContents } from './web-contents.ts';
import { ShellWindow } from './window.ts';

export type SendTarget = IpcEvent | ShellWindow | WebContents | null | undefined;

export interface SendLog {
  warn(text: string): void;
  error(text: string, error?: unknown): void;
}

const consoleLog: SendLog = {
  warn: (t) => console.warn(t),
  error: (t, e) => console.error(t, e),
};

/** Where `safeSend` and `safeSetInterval` write; the host entry points it at the host log. */
let defaultLog: SendLog = consoleLog;

export function setSafeSendLog(log: SendLog): void {
  defaultLog = log;
}

function resolveTarget(target: SendTarget): WebContents | null {
  if (!target) return null;
  if (target instanceof WebContents) return target;
  if (target instanceof ShellWindow) return target.isDestroyed() ? null : target.webContents;
  if (typeof target === 'object' && 'sender' in target && target.sender instanceof WebContents)
    return target.sender;
  return null;
}

function usable(wc: WebContents | null): wc is WebContents {
  return !!wc && !wc.isDestroyed();
}

export function safeSend(target: SendTarget, channel: HostEventName, ...args: unknown[]): boolean {
  return safeSendWith(defaultLog, target, channel, ...args);
}

export function safeSendWith(
  log: SendLog,
  target: SendTarget,
  channel: HostEventName,
  ...args: unknown[]
): boolean {
  const wc = resolveTarget(target);
  if (!usable(wc)) {
    log.warn(`[safeSend] skip send to destroyed/unavailable target, channel=${channel}`);
    return false;
  }
  try {
    wc.send(channel, ...args);
    return true;
  } catch (error) {
    log.error(`[safeSend] send failed, channel=${channel}`, error);
    return false;
  }
}

export interface IntervalHandle {
  clear(): void;
}

export function safeSetInterval(
  target: SendTarget,
  channel: HostEventName,
  periodMs: number,
  ...args: unknown[]
): IntervalHandle {
  return safeSetIntervalWith(defaultLog, target, channel, periodMs, ...args);
}

export function safeSetIntervalWith(
  log: SendLog,
  target: SendTarget,
  channel: HostEventName,
  periodMs: number,
  ...args: unknown[]
): IntervalHandle {
  let cleared = false;
  const clear = () => {
    if (cleared) return;
    cleared = true;
    clearInterval(timer);
  };
  const timer = setInterval(() => {
    if (cleared) return;
    const wc = resolveTarget(target);
    if (!usable(wc)) {
      log.warn(`[safeSetInterval] target destroyed, auto clear interval, channel=${channel}`);
      clear();
      return;
    }
    try {
      wc.send(channel, ...args);
    } catch (error) {
      log.error(`[safeSetInterval] send failed, channel=${channel}`, error);
    }
  }, periodMs);
  return { clear };
}
