// Connection methods beside `disconnect` (which the client class owns): logging out other devices of the
// same account by the device ids that `onloginportschange` reported.
import { verifyOptions, verifyParamType } from '../base/paramCheck.ts';
import type { ApiBase } from '../client/apiBase.ts';
import type { AnyRecord } from '../client/options.ts';
import { begin, send, tag } from './frame.ts';

export const connectionApi = {
  /** done(error, {deviceIds}): on success the ids the server logged out. */
  kick(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'kick', options);
    const where = tag('link', 'kick');
    verifyOptions(o, 'deviceIds', where);
    verifyParamType('deviceIds', o.deviceIds, 'array', where);
    send(this, 'kick', o, { deviceIds: [...(o.deviceIds as string[])] });
  },
};
