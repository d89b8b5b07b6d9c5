// The upload of a file without a message ("preview"): the resume of a cached chunk upload of the same
// file, else an upload token (under a mixed-store policy also a mixed-store token), the quick transfer by
// digest, and an `Upload` through the transport adapter; then the upload file object with its download
// address, name and extension for the caller's `uploaddone` and `done`.
import { formatError, newFileSizeZero, newNoFileError, newParamError, ZORError } from '../base/error.ts';
import { reportAPI, type DoneCallback } from '../base/reportApi.ts';
import { genDownloadUrl, genUploadUrl, sdkConfig } from '../base/sdkConfig.ts';
import { fromDataURL } from '../base/baseUtil.ts';
import { getFileName } from '../base/fileTables.ts';
import {
  verifyFileInput,
  verifyOptions,
  verifyParamPresentJustOne,
  verifyParamType,
} from '../base/paramCheck.ts';
import type { IMProtocol } from '../client/imProtocol.ts';
import { reportException } from '../http/adapters.ts';
import { MIX_POLICY_KEY, type MixStorePolicy } from '../link/storagePolicy.ts';
import { EMExceptionState } from '../report/enums.ts';
import { ReporterHookCloudStorage } from '../report/reporterHookCloudStorage.ts';
import {
  chunkUploadResume,
  resumeKey,
  uploadCache,
  type CacheEntry,
  type FileLike,
  type PelkToken,
} from './chunkUpload.ts';
import {
  docTypeOf,
  extensionOf,
  parseUploadAnswer,
  returnBodyText,
  type UploadFileObject,
} from './storageAnswer.ts';

type AnyRecord = Record<string, unknown>;

/**
 * The comparison is strict: 86400 itself passes, while 86399 makes `_previewFileNonResume` throw a
 * parameter error before any token is requested.
 */
export const MIN_SURVIVAL_TIME = 86400;

/** What the preview path uses of the client instance. */
export interface PreviewApi {
  account: string;
  options: AnyRecord;
  protocol: IMProtocol;
  pelkScene: string;
  logger: { info(...a: unknown[]): void; warn(...a: unknown[]): void; error(...a: unknown[]): void };
  reporter?: unknown;
  getTraceId?(): string;
  getDeviceId?(): string;
  abtInfo?: unknown;
  /**
   * The three token methods answer through a `callback` in the record they are given, while
   * `getPelkOriginUrl` answers through `done`.
   */
  getPelkToken(o: AnyRecord): void;
  getPelkTokenTrans(o: AnyRecord): void;
  getMixStoreToken(o: AnyRecord): void;
  getPelkOriginUrl(o: AnyRecord): void;
}

/**
 * Besides the caller's input this record is the working state of a fresh upload: blob, file name,
 * tokens, address and form fields are written into it step by step, and the transport adapter gets
 * a spread of the result. A field set by one step is therefore visible to all later ones.
 */
export interface PreviewOptions extends AnyRecord {
  // Method signatures: callers hand in callbacks typed to what they expect of each argument.
  done(error: unknown, result?: unknown): void;
  type?: string;
  dataURL?: string;
  blob?: Blob & { name?: string; lastModified?: number };
  fileInput?: { files?: ArrayLike<File> };
  filePath?: string;
  wxFilePath?: string;
  fileObject?: { fileName?: string };
  maxSize?: number;
  commonUpload?: boolean;
  pelkScene?: string;
  pelkSurvivalTime?: number;
  transcode?: string;
  fastPass?: string;
  digest?: string;
  uploaddone?(error: unknown, result?: unknown, context?: unknown): void;
  uploadprogress?(progress: unknown, context?: unknown): void;
  beginupload?(controller: unknown, context?: unknown): void;
}

type Trace = ReporterHookCloudStorage;
const SOURCES = ['dataURL', 'blob', 'fileInput', 'filePath', 'wxFilePath', 'fileObject'];
const isRecord = (v: unknown): v is AnyRecord => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * An abort is told from a failure by these two codes; it stops the fresh start after a resume and
 * ends the trace as cancelled instead of failed.
 */
const isAbort = (code: unknown): boolean => code === 'RequestAbortedError' || code === 'abort';
/**
 * `decodeURIComponent` throws on a malformed escape such as "50%", so such text is kept as it is.
 * Null and undefined become "".
 */
const decode = (v: unknown): string => {
  try {
    return decodeURIComponent(String(v ?? ''));
  } catch {
    return String(v ?? '');
  }
};

function newTrace(api: PreviewApi): Trace {
  const trace = new ReporterHookCloudStorage(
    api.protocol as unknown as ConstructorParameters<typeof ReporterHookCloudStorage>[0],
  );
  // Every fresh attempt gets a trace of its own, started here and ended in `afterToken` or in the
  // completion of `_doPreviewFile`.
  trace.start();
  return trace;
}

/** The form fields of an upload token; none without a token. */
export function assembleUploadParams(token: AnyRecord | null | undefined): AnyRecord {
  if (!token) return {};
  // The object name is decoded, so "a%2Fb" is sent as "a/b". The completion of `_doPreviewFile`
  // reads this `Object` field back to build the download address.
  return { Object: decode(token.objectName), 'x-pelk-token': token.token, 'x-pelk-entity-type': 'json' };
}

/**
 * Picks the file that can be looked up for a resume. A file input wins over a blob, and a blob
 * without a name is no candidate, so it is uploaded afresh.
 */
function firstFile(options: PreviewOptions): (FileLike & { name?: string }) | undefined {
  const fromInput = options.fileInput?.files?.[0];
  if (fromInput) return fromInput as unknown as FileLike;
  if (options.blob && options.blob.name) return options.blob as unknown as FileLike;
  return undefined;
}

export function previewFile(api: PreviewApi, options: PreviewOptions, context?: unknown): void {
  // The callback is wrapped before the first check and only here, so the size error, the resume
  // and the fresh run all report through the same wrapped `done`. `_previewFileNonResume` does not
  // wrap it again.
  options.done = reportAPI({
    instance: api as never,
    className: 'ApiBaseFn',
    funcName: 'previewFile',
    done: options.done as DoneCallback,
  }) as PreviewOptions['done'];
  if (options.fileInput) verifyFileInput(options.fileInput, 'api::previewFile');
  const file = firstFile(options);
  // A nameless blob can't be resumed but must still pass the size check, hence the second choice.
  // Sources without a size here, such as `dataURL` or `filePath`, skip the check.
  const sized = file ?? options.blob;
  if (sized && sized.size === 0) {
    api.logger.error('previewFile:: error file size must be greater than 0');
    options.done(newFileSizeZero('文件大小为0'));
    return;
  }
  const key = resumeKey(file);
  const entry = key ? uploadCache(api.protocol)[key] : undefined;
  // A transcode goes the fresh way even when a cache entry exists, because its token and `docId`
  // come from `getPelkTokenTrans` there.
  if (!options.transcode && file && entry) {
    resumePreview(api, options, context, file, entry);
    return;
  }
  _previewFileNonResume(api, options, context, newTrace(api));
}

function resumePreview(
  api: PreviewApi,
  options: PreviewOptions,
  context: unknown,
  file: FileLike,
  entry: CacheEntry,
): void {
  // The fresh run writes tokens, addresses and file fields into its options, so it works on a copy
  // and leaves the caller's record alone. The copy already holds the wrapped `done`.
  const original = { ...options };
  const protocol = api.protocol;
  const startTime = protocol.env.clock.now();
  const fresh = (): void => _previewFileNonResume(api, { ...original }, context, newTrace(api));
  // Reports a failed resume. A numeric `status` is preferred, then a numeric `code`, else 0: an
  // error with only the code 'abort' is reported as code 0 with the description 'abort'.
  const traceFailure = (error: unknown): void => {
    const e = (error ?? {}) as { status?: unknown; code?: unknown; message?: unknown };
    reportException(
      protocol as never,
      startTime,
      { action: 1, exception_service: 3 },
      {
        code: typeof e.status === 'number' ? e.status : typeof e.code === 'number' ? e.code : 0,
        description: typeof e.message === 'string' && e.message ? e.message : String(e.code ?? ''),
        operation_type: 1,
        target: entry.chunkUrl,
      },
    );
  };
  const describe = (error: unknown): string => {
    const e = (error ?? {}) as { code?: unknown; message?: unknown };
    return `${String(e.code)} ${String(e.message)}`;
  };
  // The cache entry is spread last, so its fields win over equally named options of this call.
  const merged: AnyRecord = { ...options, ...entry };
  chunkUploadResume(
    protocol,
    {
      type: merged.type as string | undefined,
      fileInputName: merged.fileInputName as string | undefined,
      beginupload: (controller) => options.beginupload?.(controller, context),
      uploadprogress: (progress) => options.uploadprogress?.(progress, context),
      onError: (error) => {
        api.logger.warn('chunkUploadResume::onError: ' + describe(error));
        traceFailure(error);
        const code = (error as { code?: unknown } | null)?.code;
        // The fresh run reports its own outcome through the same callbacks, so this path returns
        // without telling the caller; otherwise `done` would run twice. After an abort or on a
        // destroyed client nothing is restarted.
        if (!isAbort(code) && !protocol.__destroyed) return fresh();
        // A cancelled resume is not started afresh, but the caller still hears how its upload ended.
        options.uploaddone?.(error, undefined, context);
        options.done(error);
      },
      uploaddone: (error, result) => {
        if (error) {
          api.logger.warn('chunkUploadResume::uploaddone error: ' + describe(error));
          traceFailure(error);
          fresh();
          return;
        }
        // The chunks went to the object named by the cached token, so the download address has to
        // be built from that token and not from a new one.
        const token = entry.pelkToken;
        const obj = parseUploadAnswer(result, api.options.exifOrientation !== false);
        obj.url = genDownloadUrl(token, decode(token.objectName), sdkConfig.serverPelkConfig.cdnDomain);
        obj.name = (file as { name?: string }).name ?? '';
        // "a.tar.gz" gives "gz"; a name without a dot, or no name, gives "unknown".
        obj.ext = extensionOf(obj.name) || 'unknown';
        if (token.shortUrl) obj._url_safe = token.shortUrl;
        // The caller's functions run in a microtask, outside the call stack of
        // `chunkUploadResume`, so an exception in them can't be taken there for an upload failure.
        // `uploaddone` runs before `done`.
        void Promise.resolve().then(() => {
          options.uploaddone?.(null, obj, context);
          options.done(null, obj);
        });
      },
    },
    file,
    entry,
  );
}

/**
 * The policy held in memory wins; otherwise the stored JSON map is read and the entry of this app
 * key taken. No storage, no text, no entry or broken JSON all end in null, which `afterToken`
 * turns into an error.
 */
function readMixPolicy(api: PreviewApi): MixStorePolicy | null {
  if (api.protocol.mixStorePolicy) return api.protocol.mixStorePolicy;
  try {
    const text = api.protocol.env.storage?.getItem(MIX_POLICY_KEY);
    const map = text ? (JSON.parse(text) as AnyRecord) : {};
    const entry = map[String(api.options.appKey)];
    return isRecord(entry) ? (entry as unknown as MixStorePolicy) : null;
  } catch (e) {
    api.logger.warn('get last mixStorePolicy failed', e instanceof Error ? e.message : e);
    return null;
  }
}

/** A fresh upload: token, optionally a mixed-store token, then the upload itself. */
export function _previewFileNonResume(
  api: PreviewApi,
  options: PreviewOptions,
  context: unknown,
  trace?: Trace,
): void {
  const protocol = api.protocol;
  const gray = protocol.appGrayConfig?.grayConfig as AnyRecord | null | undefined;
  // Read once before the token request, so a configuration change while the request is under way
  // does not alter the course of this upload.
  const mixEnable = !!gray?.mixStoreEnable;
  const fn = 'api::previewFile';
  verifyOptions(options, 'done', fn);
  verifyParamType('done', options.done, 'function', fn);
  if (options.type === undefined) options.type = 'file';
  // Must run before `dataURL` is turned into `blob` and `wxFilePath` is copied to `filePath`
  // below; afterwards the derived field would count as a second source. Like the checks around it,
  // it throws instead of calling `done`.
  verifyParamPresentJustOne(options, SOURCES, fn);
  if (options.maxSize !== undefined) verifyParamType('maxSize', options.maxSize, 'number', fn);
  if (options.commonUpload !== undefined)
    verifyParamType('commonUpload', options.commonUpload, 'boolean', fn);
  if (options.pelkSurvivalTime !== undefined) {
    verifyParamType('pelkSurvivalTime', options.pelkSurvivalTime, 'number', fn);
    if (options.pelkSurvivalTime < MIN_SURVIVAL_TIME) {
      throw newParamError(`参数"pelkSurvivalTime"的值不能小于${MIN_SURVIVAL_TIME}`, { callFunc: fn });
    }
  } else if (typeof api.options.pelkSurvivalTime === 'number') {
    options.pelkSurvivalTime = api.options.pelkSurvivalTime;
  }
  if (options.pelkScene === undefined) options.pelkScene = api.pelkScene;
  if (options.wxFilePath) options.filePath = options.wxFilePath;
  if (options.dataURL) options.blob = fromDataURL(options.dataURL);
  if (options.fileInput) {
    const input = verifyFileInput(options.fileInput, fn) as { files?: ArrayLike<File> };
    // An empty selection is reported through `done` and not thrown, unlike the parameter checks
    // above.
    if (input.files && input.files.length === 0) {
      options.done(newNoFileError('请选择' + options.type + '文件'));
      return;
    }
    // The size is kept for `fileQuickTransfer`, which compares it with the threshold and sends it
    // along with the digest.
    if (input.files) options.fileSize = input.files[0].size;
    options.fileInputName = getFileName(input);
  }
  const traced = trace ?? newTrace(api);
  const responseBody = returnBodyText(options.type);
  // Shared continuation of both token requests. Without mixed storage it goes straight to the
  // upload; with it, it copies the policy into the options and fetches a second token for the
  // first provider first.
  const afterToken = (): void => {
    if (!mixEnable) return _doPreviewFile(api, options, context, traced);
    const policy = readMixPolicy(api);
    if (!policy) {
      api.logger.error('get mixStorePolicy failed');
      traced.end(EMExceptionState.kFailed);
      options.done(
        new ZORError('mixed storage is on but no storage policy is known', 'MIX_STORE_POLICY_MISSING'),
      );
      return;
    }
    // The values are made numbers because `curProvider` is compared with `=== 1` later: ["2", "1"]
    // starts with provider 2, and an empty list starts with 1.
    const providers = (policy.providers ?? []).map(Number);
    options.providers = providers;
    options.curProvider = providers[0] ?? 1;
    options.pelkPolicy = policy.pelkPolicy;
    options.s3Policy = policy.s3Policy;
    options.policyVersion = policy.policyVersion;
    options.mixEnable = true;
    api.getMixStoreToken({
      curProvider: options.curProvider,
      policyVersion: policy.policyVersion,
      responseBody,
      callback: (error: unknown, token: AnyRecord) => {
        if (error) return options.done(error);
        options.mixStoreToken = token;
        // Lets a later step ask for a token of another provider under the same policy version and
        // return body. On failure `next` gets null and the error.
        options.getMixStoreToken = (provider: number, next: (t: AnyRecord | null, e?: unknown) => void) =>
          api.getMixStoreToken({
            curProvider: provider,
            policyVersion: policy.policyVersion,
            responseBody,
            callback: (e: unknown, t: AnyRecord) => next(e ? null : t, e),
          });
        // With provider 1 in front, the mixed-store token replaces the ordinary one fetched
        // before, so both fields agree.
        if (options.curProvider === 1) options.pelkToken = token;
        _doPreviewFile(api, options, context, traced);
      },
    });
  };
  if (options.transcode) {
    const input = options.fileInput?.files?.[0];
    // Transcoding needs the name and size of a real input file; a blob or path passes the source
    // check above but throws here.
    if (!input) throw newParamError('缺少参数 fileInput', { callFunc: fn });
    api.getPelkTokenTrans({
      responseBody: {
        transToken: {
          name: input.name,
          type: docTypeOf(input.name),
          transType: options.transcode === 'png' ? 11 : 10,
          size: input.size,
          body: responseBody,
        },
      },
      callback: (error: unknown, answer: AnyRecord) => {
        // This answer wraps the token: the record holds `pelkToken` and `docId` side by side,
        // whereas `getPelkToken` hands over the token itself.
        if (error) return options.done(error);
        options.pelkToken = answer?.pelkToken;
        options.docId = answer?.docId;
        afterToken();
      },
    });
    return;
  }
  api.getPelkToken({
    responseBody,
    pelkToken: { pelkScene: options.pelkScene, pelkSurvivalTime: options.pelkSurvivalTime },
    callback: (error: unknown, token: AnyRecord) => {
      if (error) return options.done(error);
      options.pelkToken = token;
      afterToken();
    },
  });
}

/** The address choice, the quick transfer, and else the upload through the transport adapter. */
export function _doPreviewFile(
  api: PreviewApi,
  options: PreviewOptions,
  context: unknown,
  trace?: Trace | null,
): void {
  const protocol = api.protocol;
  // Merges the integrator's provider record into the options; this is how the `s3` client class
  // reaches `s3Upload`. It overwrites options of the same name.
  if (isRecord(api.options.providers)) Object.assign(options, api.options.providers);
  // When another provider comes first, the form fields are still built from the ordinary
  // `pelkToken`, not from the token of that provider.
  const useMix = options.mixEnable === true && options.curProvider === 1;
  const token = (useMix ? options.mixStoreToken : options.pelkToken) as PelkToken | undefined;
  const commonAddress = genUploadUrl(String(token?.bucket ?? ''));
  api.logger.info('_doPreviewFile: start upload');
  if (options.commonUpload || !sdkConfig.chunkUploadUrl) {
    // Set also when merely no chunk address is configured, so that flag and address always match
    // for the adapter.
    options.commonUpload = true;
    options.url = commonAddress;
  } else {
    options.url = sdkConfig.chunkUploadUrl;
    options.pelkLbsUrls = sdkConfig.pelkLbsUrls;
    // A known edge list is reused. Otherwise the upload gets a setter that stores the list it is
    // given on the instance, and once that list is non-empty later uploads take the first branch.
    if (Array.isArray(api.options.edgeList) && api.options.edgeList.length)
      options.edgeList = api.options.edgeList;
    else options.updatePelkEdgeList = (list: string[]) => (api.options.edgeList = list);
  }
  options.params = assembleUploadParams(token as AnyRecord | undefined);
  options.fileName = 'file';
  const callerDone = options.uploaddone;
  // Common end of three ways: the adapter's upload, a quick-transfer hit (`quick` is true) and an
  // exception while starting the adapter.
  const completion = (error: unknown, answer: unknown, quick?: unknown): void => {
    if (error) {
      const e = error as { code?: unknown; message?: unknown };
      api.logger.warn(`_doPreviewFile: upload done, failed ${String(e.code)} ${String(e.message)}`);
      if (e.code !== 'Wrong_File_Type' && e.code !== 'File_Too_Large') {
        trace?.end(isAbort(e.code) ? EMExceptionState.kCanceled : EMExceptionState.kFailed);
      }
      // A copy is marked as failed, so the caller's context object stays unchanged; a context that
      // is no plain record is replaced by one holding only the status.
      const record = { ...(isRecord(context) ? context : {}), status: 'fail' };
      callerDone?.(error, { ...options, msg: record }, record);
      options.done(error, options);
      return;
    }
    api.logger.info('_doPreviewFile: upload done, success');
    trace?.end(EMExceptionState.kSucceed);
    // Numeric strings become numbers, and width and height are swapped for a quarter turn unless
    // the option is false: 4000 by 3000 with orientation 6 becomes 3000 by 4000.
    const obj: UploadFileObject = parseUploadAnswer(answer, api.options.exifOrientation !== false);
    // A quick-transfer hit and an S3 result bring their own address, which must not be
    // overwritten; for the rest it is built from the token and the object name sent in the form.
    if (!quick && !obj.isS3 && token) {
      obj.url = genDownloadUrl(
        token,
        String((options.params as AnyRecord | undefined)?.Object ?? ''),
        sdkConfig.serverPelkConfig.cdnDomain,
      );
      if (token.shortUrl) obj._url_safe = token.shortUrl;
    }
    const blob = options.blob;
    if (options.fileInputName) obj.name = String(options.fileInputName);
    else if (blob) {
      if (blob.name) obj.name = blob.name;
      else {
        // A nameless blob is named after its digest: md5 "ab" and type "image/png" give "blob-ab"
        // with extension "png". With an empty type the extension ends up as "unknown" below.
        obj.name = 'blob-' + String(obj.md5 ?? '');
        obj.ext = String(blob.type ?? '').split('/')[1] ?? '';
      }
    } else if (options.filePath) obj.name = options.filePath;
    else if (options.fileObject) obj.name = options.fileObject.fileName;
    if (!obj.ext) obj.ext = extensionOf(obj.name) || 'unknown';
    if (obj.size === undefined) obj.size = 0;
    // `uploaddone` and `done` get separate shallow copies, so top-level changes made in the first
    // callback do not show up in the second.
    callerDone?.(null, { ...obj }, context);
    // For an S3 object with a short address, `done` waits for the origin address. If that lookup
    // fails, the address already in the object is kept and the upload still counts as successful.
    if (obj.isS3 && obj._url_safe) {
      api.getPelkOriginUrl({
        safeShortUrl: obj._url_safe,
        done: (e: unknown, url: unknown) => {
          if (e) api.logger.warn('getPelkOriginUrl failed', e);
          else if (typeof url === 'string' && url) obj.url = url;
          options.done(null, { ...obj });
        },
      });
      return;
    }
    options.done(null, { ...obj });
  };
  fileQuickTransfer(api, options, completion, () => {
    // This runs inside a command's answer: a check that throws here must still end the preview.
    try {
      protocol.adaptersUploadFile({ ...options, uploaddone: completion }, context, trace);
    } catch (e) {
      // A `ZORError` passes with its own code; anything else is formatted with the fallback code
      // first, as the completion reads `code` and `message`.
      completion(e instanceof ZORError ? e : formatError(e, { fallbackCode: 'Error_Unknown' }), undefined);
    }
  });
}

/** Asks the server for an object of the same digest; the completion runs on a hit, else the fallback. */
export function fileQuickTransfer(
  api: PreviewApi,
  options: PreviewOptions,
  completion: (error: unknown, file: UploadFileObject, quick: true) => void,
  fallback: () => void,
): void {
  // Stays undefined when `fastPass` is not given, which turns the quick transfer off; text that is
  // not JSON is kept, which leaves it on without any media fields.
  let fast: AnyRecord | string | undefined;
  if (options.fastPass !== undefined) {
    try {
      fast = JSON.parse(options.fastPass) as AnyRecord;
    } catch {
      api.logger.warn('快传参数解析失败');
      fast = options.fastPass;
    }
  }
  const f = isRecord(fast) ? fast : {};
  // The digest in `fastPass` wins over `options.digest`. Without `fastPass` the digest is ignored
  // and the ordinary upload follows.
  const md5 = fast === undefined ? '' : String(f.md5 ?? options.digest ?? '').trim();
  const blob = options.blob;
  const name = String(options.fileInputName ?? options.name ?? blob?.name ?? '');
  const size = Number(options.fileSize ?? options.size ?? blob?.size ?? 0);
  const type = (options.type ?? blob?.type) as string | undefined;
  // A size equal to the threshold still qualifies. An unknown size counts as 0 and falls back as
  // soon as a positive threshold is set.
  if (!md5 || size < (sdkConfig.threshold || 0)) return fallback();
  const ext = name.includes('.') ? extensionOf(name) : name;
  const candidate: UploadFileObject = { name, md5, ext, type };
  const need: Record<string, [string[], string]> = {
    image: [['w', 'h'], '快传 image 文件缺少参数 w 或 h'],
    video: [['w', 'h', 'dur'], '快传 video 文件缺少参数 w 或 h 或 dur'],
    audio: [['dur'], '快传 audio 文件缺少参数 dur'],
  };
  const rule = type ? need[type] : undefined;
  if (rule) {
    // Only undefined and null count as missing, so a duration of 0 passes. Types outside the
    // table, such as 'file', need no extra fields.
    if (rule[0].some((k) => f[k] === undefined || f[k] === null)) {
      api.logger.warn(rule[1]);
      return fallback();
    }
    for (const k of rule[0]) candidate[k] = f[k];
  }
  const query: AnyRecord = { md5 };
  if (size) query.size = size;
  api.protocol.sendCmd('fileQuickTransfer', { fileQuickTransfer: query }, (error, _obj, content) => {
    const answer = content?.fileQuickTransfer as AnyRecord | undefined;
    // The threshold lives in the shared configuration, so a new value applies to later uploads
    // too. It is taken over even when the object is not found; 0 or a missing value is ignored.
    if (answer && Number(answer.threshold)) sdkConfig.threshold = Number(answer.threshold);
    if (error || !answer?.url) {
      api.logger.info('misc::fileQuickTransfer: not found');
      return fallback();
    }
    // The known local size is preferred; the server's is used only when the local one is 0.
    candidate.size = size || Number(answer.size);
    candidate.url = String(answer.url);
    if (answer._url_safe) candidate._url_safe = String(answer._url_safe);
    completion(null, candidate, true);
  });
}
