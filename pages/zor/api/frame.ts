// The frame every public method of the IM client follows, so that each method only states its checks,
// its command and its result:
// 1. one options object (an absent one counts as empty) carries the option fields and `done`;
// 2. `begin` wraps `done` with the API trace reporter under the class name "ZORFn" and the method's own
//    name (`reportCall` reports a method without a callback); a method that forwards to another public
//    method runs `begin` under its own name and hands the options on, so the other wraps again;
// 3. the method validates its options with the validators of ../base/sdkUtil.ts before anything is sent,
//    tagged `tag(area, method)` ("scene::insertLocalSession"); a failed check throws and `done` is never
//    called;
// 4. `send` turns `done` into the command callback (`processCallback`, which applies a `cbaop` option to
//    (error, result) first and lets a returned value replace the result);
// 5. one named command goes out with its parameters;
// 6. the service's processor handles the answer before the command callback runs, so callbacks it fires
//    at once reach the app before `done`, and `done` receives (error, result, answer content). Where no
//    processor shapes a result, `send` takes a `shape` that does it just before `done`.
// Methods that only read or change the switched-off local store answer through `answerNow` at once.
// Families of methods that are each one checked command are rows of a table (./teamCall.ts).
import type { ApiBase, CallOptions } from '../client/apiBase.ts';
import type { AnyRecord } from '../client/options.ts';
import { reportAPI, type DoneCallback } from '../base/reportApi.ts';
import type { ZORError } from '../base/error.ts';
import type { CommandCallback } from '../protocol/packetParser.ts';
import type { ApiDone } from './hooks.ts';

export type { ApiDone };

export const API_CLASS_NAME = 'ZORFn';

/** The options of a public method: its fields, `done`, and the command callback the frame adds. */
export interface ApiOptions extends CallOptions {
  done?: ApiDone;
}

/** Reshapes the result of an answer that no processor shapes; runs just before `done`. */
export type Shape = (error: ZORError | null, result: unknown, content: AnyRecord | undefined) => unknown;

export const tag = (area: string, method: string): string => `${area}::${method}`;

/** `done` wrapped for the API trace under the method's name. */
export function traceDone(api: ApiBase, name: string, done: unknown): ApiDone | undefined {
  return reportAPI({
    instance: api,
    className: API_CLASS_NAME,
    funcName: name,
    done: typeof done === 'function' ? (done as DoneCallback) : undefined,
  }) as ApiDone | undefined;
}

/** Reports a call of a method that takes no callback. */
export function reportCall(api: ApiBase, name: string): void {
  reportAPI({ instance: api, className: API_CLASS_NAME, funcName: name, hasCallback: false });
}

/** Points 1 and 2: the options object, with its `done` traced. */
export function begin<T extends AnyRecord>(api: ApiBase, name: string, options?: T | null): T & ApiOptions {
  const o = (options ?? {}) as T & ApiOptions;
  o.done = traceDone(api, name, o.done);
  return o;
}

/** Points 4 to 6: one command with its parameters (the options themselves unless given). */
export function send(
  api: ApiBase,
  command: string,
  options: ApiOptions,
  params: AnyRecord = options,
  shape?: Shape,
): void {
  api.processCallback(options);
  const callback = options.callback as CommandCallback;
  const cb: CommandCallback = shape
    ? (error, result, content) => callback(error, shape(error ?? null, result, content), content)
    : callback;
  api.sendCmd(command, params, cb);
}

/** The answer of a method that needs no command. */
export function answerNow(options: ApiOptions, error: unknown, result?: unknown, content?: unknown): void {
  options.done?.(error, result, content);
}

/** The postscript of a request to join, invite, befriend or recall, as the text parameter it is sent as. */
export function processPs(options: AnyRecord): void {
  const ps = options.ps;
  options.ps = ps === undefined || ps === null ? '' : typeof ps === 'string' ? ps : String(ps);
}

/** True or false as the wire's 1 or 0. */
export const bit = (v: unknown): number => (v ? 1 : 0);

/** A JSON text for an object or list, a text for anything else; absent stays absent. */
export function asText(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}
