// Small calls of the misc service: the upload of a log-file address, the server time, object-storage
// access tokens, and the document-conversion file records (which answer through `success` and `error`).
import { isObject } from '../base/baseUtil.ts';
import { verifyOptions } from '../base/paramCheck.ts';
import type { ApiBase } from '../client/apiBase.ts';
import type { AnyRecord } from '../client/options.ts';
import { begin, reportCall, send, tag } from './frame.ts';

/** Above this many records the service refuses a file list page. */
export const FILE_LIST_LIMIT = 30;

type Success = (result: unknown) => void;
type Failure = (error: unknown, result?: unknown) => void;

/** A document-file command answered through `success` (with `pick` of the answer) or `error`. */
function docCall(
  api: ApiBase,
  name: string,
  command: string,
  options: AnyRecord,
  params: AnyRecord,
  pick: (content: AnyRecord) => unknown,
  onError?: (error: Error) => void,
): void {
  // Only reports the call and does not go through `begin`, so the callers do their own option
  // checks and `done` plays no part.
  reportCall(api, name);
  const success = options.success as Success | undefined;
  const failure = options.error as Failure | undefined;
  api.sendCmd(command, params, (error, result, content) => {
    if (error) {
      // Runs before the caller's `error` callback, so that it can still add to the error's
      // message.
      onError?.(error as Error);
      failure?.(error, result);
      return;
    }
    // An answer without content is read as an empty object, so `pick` yields undefined fields
    // instead of throwing.
    success?.(pick(content ?? {}));
  });
}

export const miscCallApi = {
  uploadSdkLogUrl(this: ApiBase, options?: AnyRecord): Promise<unknown> {
    const o = begin(this, 'uploadSdkLogUrl', options);
    verifyOptions(o, 'url', tag('misc', 'uploadSdkLogUrl'));
    const params: AnyRecord = { url: o.url };
    if (o.uploadTaskTag !== undefined) params.uploadTaskTag = o.uploadTaskTag;
    // `done` travels inside the parameters here, and the caller also gets the promise from
    // `cbAndSendCmd`.
    params.done = o.done;
    return this.cbAndSendCmd('uploadSdkLogUrl', params);
  },

  getServerTime(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'getServerTime', options);
    // A time that arrives as text becomes a number; on an error the result is passed on without
    // conversion.
    send(this, 'getServerTime', o, {}, (error, result) => (error ? result : Number(result)));
  },

  getPelkAccessToken(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'getPelkAccessToken', options);
    verifyOptions(o, 'url', tag('misc', 'getPelkAccessToken'));
    const url = String(o.url);
    const tagRecord: AnyRecord = { url };
    if (o.userAgent !== undefined) tagRecord.userAgent = o.userAgent;
    if (o.ext !== undefined) tagRecord.ext = o.ext;
    send(this, 'getPelkAccessToken', o, { pelkAccessTokenTag: tagRecord }, (error, result, content) => {
      // On an error the result goes through as it is, and no address is built.
      if (error) return result;
      const answer = content?.pelkAccessTokenTag;
      const token = isObject(answer) ? answer.token : undefined;
      // An answer without a usable token gives an empty object and no error, so callers must look
      // for `token` themselves.
      if (token === undefined || token === null || token === '') return {};
      const t = String(token);
      // The token joins an existing query with an ampersand and otherwise starts one: doc?x=1
      // becomes doc?x=1&token=T, and doc becomes doc?token=T.
      return { token: t, resUrl: url + (url.includes('?') ? '&' : '?') + 'token=' + t };
    });
  },

  deletePelkAccessToken(this: ApiBase, options?: AnyRecord): void {
    const o = begin(this, 'deletePelkAccessToken', options);
    verifyOptions(o, 'token', tag('misc', 'deletePelkAccessToken'));
    send(this, 'deletePelkAccessToken', o, { pelkAccessTokenTag: { token: o.token } });
  },

  getFile(this: ApiBase, options?: AnyRecord): void {
    const o = options ?? {};
    verifyOptions(o, 'docId', tag('misc', 'getFile'));
    // The public name and the command differ: getFile is what gets reported, fetchFile is what
    // gets sent. `deleteFile` and `getFileList` work the same way.
    docCall(this, 'getFile', 'fetchFile', o, { docId: o.docId }, (c) => c.info);
  },

  deleteFile(this: ApiBase, options?: AnyRecord): void {
    const o = options ?? {};
    verifyOptions(o, 'docId', tag('misc', 'deleteFile'));
    docCall(this, 'deleteFile', 'removeFile', o, { docId: o.docId }, (c) => ({ res: c.res }));
  },

  getFileList(this: ApiBase, options?: AnyRecord): void {
    const o = options ?? {};
    // Ten records when no limit is given. A larger limit is not stopped here; it only matters if
    // the command fails.
    const limit = o.limit === undefined ? 10 : Number(o.limit);
    const fileListParam: AnyRecord = { limit };
    // A start id that is empty or not a string is left out, so the list is asked for without a
    // starting point.
    if (typeof o.fromDocId === 'string' && o.fromDocId) fileListParam.fromDocId = o.fromDocId;
    docCall(
      this,
      'getFileList',
      'fetchFileList',
      o,
      { fileListParam },
      (c) => ({ list: c.list, totalCount: c.totalCount }),
      (error) => {
        // With a limit of 45, any failure gets the note about the maximum of 30 added to its
        // message; with 30 or less the message stays as it came.
        if (limit > FILE_LIST_LIMIT) error.message += '::文档条数超过限制:' + FILE_LIST_LIMIT;
      },
    );
  },
};
