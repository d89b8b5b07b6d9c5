// The file send: a file already in the object storage goes out at once; any other source is uploaded
// first (the preview path) while the caller already holds the sending record, whose client id the file
// message keeps. A failed upload stores nothing and hands `done` the record marked "fail".
import { isObject } from '../base/baseUtil.ts';
import { newNoFileError, ZORError } from '../base/error.ts';
import { verifyFileInput, verifyParamPresentJustOne, verifyParamType } from '../base/paramCheck.ts';
import type { AnyRecord } from '../client/options.ts';
import { FileMessage } from '../records/fileMessage.ts';
import { Message } from '../records/message.ts';
import type { FileRecord, MsgRecord } from '../records/types.ts';
import type { PreviewOptions } from '../upload/preview.ts';
import type { UploadFileObject } from '../upload/storageAnswer.ts';
import { begin, tag, type ApiDone } from './frame.ts';
import type { SendHost } from './send.ts';
import type { SendOptions, SendStatistics } from './sendHooks.ts';

/**
 * Exactly one of these must be given. With `file` the upload is skipped; a call with one of the
 * others goes through _previewAndSendFile.
 */
const SOURCES = ['dataURL', 'blob', 'fileInput', 'file', 'filePath', 'wxFilePath', 'fileObject'];
const FN = tag('msg', 'sendFile');
const noop = (): void => {};

interface FileSendHost extends SendHost {
  previewFile(options: PreviewOptions, context?: unknown): void;
  _previewAndSendFile(options: SendOptions): MsgRecord;
}

/** A stored file's short address goes on the wire; the full one is what the app is shown. */
function splitSafeUrl(file: FileRecord | UploadFileObject): { file: AnyRecord; originUrl?: string } {
  // With url "long" and _url_safe "short" the result is a file with url "short" and no _url_safe,
  // plus originUrl "long". Without a non-empty safe address the file is copied as it is and
  // originUrl stays unset. The object passed in is not modified in either case.
  const safe = file._url_safe;
  if (typeof safe !== 'string' || !safe) return { file: { ...file } };
  const { _url_safe: _drop, ...rest } = file as AnyRecord;
  void _drop;
  return { file: { ...rest, url: safe }, originUrl: String(file.url) };
}

export const sendFileApi = {
  sendFile(this: FileSendHost, options: SendOptions): MsgRecord | undefined {
    const o = begin(this, 'sendFile', options);
    this.sendMsgValidate(o);
    if (o.type === undefined) o.type = 'file';
    // Provider fields overwrite options of the same name. They come in before the source check, so
    // a source given there counts too.
    if (isObject(this.options.providers)) Object.assign(o, this.options.providers);
    verifyParamPresentJustOne(o, SOURCES, FN);
    if (o.maxSize !== undefined) verifyParamType('maxSize', o.maxSize, 'number', FN);
    if (o.commonUpload !== undefined) verifyParamType('commonUpload', o.commonUpload, 'boolean', FN);
    // Moved only after the one-source check, which would otherwise count the same path twice.
    if (o.filePath === undefined && o.wxFilePath !== undefined) o.filePath = o.wxFilePath;
    delete o.wxFilePath;
    if (o.fileInput !== undefined) {
      // An input named by its id is read by the upload later: it takes the element itself.
      const input = verifyFileInput(o.fileInput, FN) as { files?: ArrayLike<unknown> };
      o.fileInput = input;
      // An empty selection is answered through `done` and gives no record, so callers must handle
      // an undefined return. An input without a `files` list passes on to the upload.
      if (input.files && input.files.length === 0) {
        o.done?.(newNoFileError('请选择' + String(o.type) + '文件', { callFunc: FN }));
        return undefined;
      }
    }
    if (o.file === undefined) return this._previewAndSendFile(o);
    this.processCallback(o);
    const { file, originUrl } = splitSafeUrl(o.file as FileRecord);
    // FileMessage is built from `o`, so the short address has to be in place before it is created.
    o.file = file;
    o.msg = new FileMessage(o);
    return this.sendMsg(o, originUrl);
  },

  _previewAndSendFile(this: FileSendHost, options: SendOptions): MsgRecord {
    const o = options;
    for (const k of ['uploaddone', 'beforesend'] as const) {
      if (o[k] === undefined) o[k] = noop;
      else verifyParamType(k, o[k], 'function', FN);
    }
    const record = this.formatReturnMsg(new Message({ ...o, type: String(o.type) }));
    const hook = this.protocol.reporterHook;
    // The call time comes from getNTPTime, while the upload duration is the difference of two
    // getSafeClock readings; a subtraction must not mix the two clocks.
    const stats: SendStatistics = { apiCallingTime: hook.getNTPTime(), attachUploadDuration: 0 };
    const started = hook.getSafeClock();
    const callerDone = o.done;
    const failed = (error: unknown): void => {
      // The failure goes out on a copy, so the record already returned to the caller is not
      // changed here.
      callerDone?.(error, { ...record, status: 'fail' });
    };
    const afterUpload: ApiDone = (error, uploaded) => {
      // Put back first, because the options passed on to sendMsg must carry the caller's callback
      // and not this function.
      o.done = callerDone;
      if (error) return failed(error);
      stats.attachUploadDuration = hook.getSafeClock() - started;
      if (String(o.scene).includes('chatroom')) return;
      const f = uploaded as UploadFileObject;
      const { file, originUrl } = f.isS3 ? { file: { ...f }, originUrl: undefined } : splitSafeUrl(f);
      o.file = file;
      // This runs in the upload's callback, where the caller of sendFile can no longer catch a
      // throw. Errors therefore become a `done` call: a ZORError as it is, another value wrapped
      // with the code Error_Unknown.
      try {
        this.processCallback(o);
        o.msg = new FileMessage(o, record.idClient);
        const sent = this.sendMsg(o, originUrl, stats);
        (o.beforesend as (r: MsgRecord) => void)(sent);
      } catch (e) {
        this.logger.error('sendFile::send after upload failed', e instanceof Error ? e.message : e);
        failed(e instanceof ZORError ? e : new ZORError(String(e), 'Error_Unknown'));
      }
    };
    o.done = afterUpload;
    this.previewFile(o as unknown as PreviewOptions, record);
    return record;
  },
};
