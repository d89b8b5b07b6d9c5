// One file's way into the IM object storage: checks and wrapped callbacks, the choice between the chunk
// upload (files of known size), the common form upload (with its address rotation) and, under a
// mixed-store policy, an S3-compatible store through the client class the integrator hands in; the
// fail-over between the two providers and the circuit timer that returns to the preferred one.
import { newFileTooLargeError, newWrongFileTypeError, ZORError } from '../base/error.ts';
import { sdkConfig } from '../base/sdkConfig.ts';
import { filterFiles, validFileTypes } from '../base/fileTables.ts';
import {
  verifyFileInput,
  verifyParamPresentJustOne,
  verifyOptions,
  verifyParamType,
  verifyParamValid,
} from '../base/paramCheck.ts';
import type { TimerHandle } from '../env/platform.ts';
import type { HttpError, HttpRequest } from '../http/httpRequest.ts';
import { EMResourceUploadWay } from '../report/enums.ts';
import { uploadEndState } from '../report/reporterHookCloudStorage.ts';
import {
  chunkUpload,
  percentageOf,
  type Abortable,
  type ChunkOptions,
  type ChunkProtocol,
  type ProgressRecord,
} from './chunkUpload.ts';
import { fetchS3ImageInfo, s3Upload, type S3Options } from './s3Upload.ts';
import type { UploadFileObject } from './storageAnswer.ts';
import type { S3Host, UploadOptions, UploadProtocol, UploadTrace } from './uploadTypes.ts';

export type {
  ProviderPolicy,
  RetryPolicy,
  S3Host,
  UploadOptions,
  UploadProtocol,
  UploadTrace,
} from './uploadTypes.ts';

type AnyRecord = Record<string, unknown>;
type Callback = (...args: unknown[]) => void;

export const DEFAULT_UPLOAD_TIMEOUT = 600000;
const CALLFUNC = 'upload::Upload';

/**
 * Both variants name the expected type twice; `input` adds a hint that the file input may be
 * empty, which makes no sense for a blob.
 */
const wrongType = (type: string, input: boolean): ZORError =>
  newWrongFileTypeError(
    '未读取到' +
      type +
      (input
        ? '类型的文件, 请确保文件选择节点的文件不为空, 并且请确保选择了' + type + '类型的文件'
        : '类型的文件, 请确保选择了' + type + '类型的文件'),
  );

/**
 * Construction starts the upload: the constructor checks the options, picks the file and routes
 * it, so no separate start call exists. The outcome reaches the caller through `uploaddone`, which
 * fires at most once per instance.
 */
export class Upload {
  readonly options: UploadOptions;
  readonly protocol: UploadProtocol;
  readonly reporterHook: UploadTrace | null;
  readonly logger: UploadProtocol['logger'];
  readonly message: unknown;
  /**
   * Handle of the transfer now running, which `abort()` uses. It stays null until a request
   * starts, and a later request, for example after a fail-over, replaces it.
   */
  sn: Abortable | HttpRequest | null = null;
  circuitTimer: TimerHandle | undefined;
  /**
   * Form fields sent along with the file, which sits under the key `options.fileName`.
   */
  private data: AnyRecord = {};
  /**
   * Undefined when the file object reports no size; size checks are then skipped and `pelk()`
   * takes the common form upload instead of the chunk upload.
   */
  private size: number | undefined;
  /**
   * Set by the first `uploaddone`; later results from other paths are dropped.
   */
  private ended = false;

  constructor(options: AnyRecord, protocol: UploadProtocol, message?: unknown, trace?: UploadTrace | null) {
    // A shallow copy, because the callbacks are replaced and defaults filled in below; the
    // caller's own options object keeps its original functions.
    const o = { ...options } as UploadOptions;
    this.options = o;
    this.protocol = protocol;
    this.logger = protocol.logger;
    this.message = message;
    this.reporterHook = trace ?? null;
    verifyOptions(o, 'url fileName', CALLFUNC);
    verifyParamPresentJustOne(o, ['blob', 'fileInput'], CALLFUNC);
    for (const name of ['beginupload', 'uploadprogress', 'uploaddone']) {
      if (o[name] !== undefined) verifyParamType(name, o[name], 'function', CALLFUNC);
    }
    // Must come before `takeFile()` and `route()`, which can end the upload at once through the
    // wrapped `uploaddone`. It must also follow the type checks above, since wrapping fills all
    // three callbacks with functions and would hide a wrong type.
    this.wrapCallbacks();
    if (o.fileInput) verifyFileInput(o.fileInput, CALLFUNC);
    if (o.type !== undefined) verifyParamValid('type', o.type, validFileTypes, CALLFUNC);
    if (o.timeout === undefined) o.timeout = DEFAULT_UPLOAD_TIMEOUT;
    else verifyParamType('timeout', o.timeout, 'number', CALLFUNC);
    // Anything that is not a function becomes a no-op here, so these two can be called without a
    // check.
    for (const name of ['uploaderror', 'uploadcancel']) if (typeof o[name] !== 'function') o[name] = () => {};
    // Copied so that adding the file in `takeFile()` does not write into the caller's `params`.
    this.data = { ...(o.params ?? {}) };
    // On false, `uploaddone` has already run, synchronously and inside the constructor, so the
    // caller may get the error before it holds the instance.
    if (!this.takeFile()) return;
    this.route();
  }

  private trace(fields: AnyRecord): void {
    this.reporterHook?.update(fields);
  }

  /**
   * Keeps the caller's functions in `caller` before overwriting the option fields. Reading them
   * from `o` later would make each wrapper call itself.
   */
  private wrapCallbacks(): void {
    const o = this.options;
    const caller = {
      begin: o.beginupload as Callback | undefined,
      progress: o.uploadprogress as Callback | undefined,
      done: o.uploaddone as Callback | undefined,
    };
    // An exception thrown by a caller's callback is logged and swallowed, so it cannot break the
    // transfer or stop the code that follows the callback.
    const safely = (fn: Callback | undefined, label: string, ...args: unknown[]): void => {
      try {
        fn?.(...args);
      } catch (e) {
        this.logger.error(`Upload::options.${label} execute error`, e instanceof Error ? e.message : e);
      }
    };
    o.beginupload = (controller: unknown) => safely(caller.begin, 'beginupload', controller, this.message);
    o.uploadprogress = (p: ProgressRecord) => {
      this.trace({ transferred_size: p.loaded });
      safely(caller.progress, 'uploadprogress', p, this.message);
    };
    // The single exit of an upload. The flag is set before the caller's function runs, so a nested
    // call from inside that function is ignored too.
    o.uploaddone = (error: unknown, result?: unknown) => {
      if (this.ended) return;
      this.ended = true;
      const e = error as { code?: unknown; msg?: { code?: unknown } } | null | undefined;
      // A code nested in `msg` wins over the outer one: `{ code: 'a', msg: { code: 'b' } }` is
      // reported as `b`. Without an error, null is passed; a null state means no end is reported.
      const state = uploadEndState(e ? { code: e.msg?.code ?? e.code } : null);
      if (state !== null) this.reporterHook?.end(state);
      // The caller gets four arguments: error or null, result, a fixed undefined, and the message.
      // The position of the message depends on that undefined.
      safely(caller.done, 'uploaddone', error ?? null, result, undefined, this.message);
    };
  }

  private done(error: unknown, result?: unknown): void {
    (this.options.uploaddone as Callback)(error, result);
  }

  /** Puts the file into the request data; false when the upload already ended on a check. */
  private takeFile(): boolean {
    const o = this.options;
    const type = o.type ?? 'file';
    if (o.fileInput) {
      const files = filterFiles(Array.from(o.fileInput.files ?? []), type);
      if (!files.length) {
        this.done(wrongType(type, true));
        return false;
      }
      this.data[o.fileName] = files[0];
      this.size = o.fileInput.files?.[0]?.size;
    } else if (o.blob) {
      const blob = o.blob;
      // The check is a substring match on the MIME type: with type `image`, a blob of `image/png`
      // passes and `video/mp4` fails. A blob with an empty type is let through, as nothing can be
      // compared.
      if (type !== 'file' && blob.type && !blob.type.includes(type)) {
        this.done(wrongType(type, false));
        return false;
      }
      this.data[o.fileName] = blob;
      this.size = blob.size;
    }
    const file = this.data[o.fileName] as { name?: string } | undefined;
    this.trace({ local_file: file?.name || o.fileName, full_size: this.size });
    // A file of exactly `maxSize` passes; only a larger one is refused. An unknown size is not
    // refused here.
    if (typeof o.maxSize === 'number' && this.size !== undefined && this.size > o.maxSize) {
      this.done(newFileTooLargeError('上传文件大小超过' + o.maxSize + '限制'));
      return false;
    }
    return true;
  }

  private route(): void {
    const o = this.options;
    // Provider 2 is honoured only with `mixEnable`; every other combination goes to the common
    // storage path below.
    if (o.mixEnable && o.curProvider === 2) {
      this.trace({ operation_type: EMResourceUploadWay.kResourceUploadWayAWSPlugin });
      this.s3();
      return;
    }
    const way = o.mixEnable
      ? EMResourceUploadWay.kResourceUploadWayPELKPlugin
      : EMResourceUploadWay.kResourceUploadWayPELK;
    this.trace({ remote_addr: o.url, operation_type: way });
    this.pelk();
  }

  abort(): void {
    this.sn?.abort();
  }

  /** Ends the upload with a `ZORError` built from a storage or request error. */
  onError(error: unknown): void {
    const raw = (error ?? {}) as AnyRecord;
    // Storage answers may wrap their details in an `Error` object: `{ Error: { Code: 'X', Message:
    // 'm' } }` and `{ code: 'X', message: 'm' }` both give code `X` and message `m`.
    const e = (raw.Error && typeof raw.Error === 'object' ? raw.Error : raw) as AnyRecord;
    // A `ZORError` without a nested `Error` object passes through unchanged, keeping its own code
    // and details.
    if (error instanceof ZORError && e === raw) return this.done(error);
    const message = (e.Message ?? e.message ?? '未知错误') as string;
    const code = (e.Code ?? e.code ?? 'unknown') as string | number;
    // The remaining fields travel as the error's extra data; message and code are removed from
    // this copy because they are passed separately.
    const event: AnyRecord = { ...e };
    for (const k of ['Message', 'message', 'Code', 'code']) delete event[k];
    this.done(new ZORError(String(message), code, event));
  }

  // ---- object storage ----

  private pelk(): void {
    const o = this.options;
    this.logger.info('Upload:enter pelk upload');
    // Tests for undefined, not truthiness, so a file of size 0 still counts as known and takes the
    // chunk path unless `commonUpload` is set.
    if (this.size !== undefined && !o.commonUpload) {
      if (this.size > sdkConfig.chunkMaxSize) {
        this.done(newFileTooLargeError('直传文件大小超过' + sdkConfig.chunkMaxSize + '限制'));
        return;
      }
      // The instance itself serves as host, so the chunk code can store its abort handle in `sn`
      // and report failures through `onError`. The merged `data` is added, since the options alone
      // do not hold the chosen file under its key.
      chunkUpload(
        this as unknown as { protocol: ChunkProtocol; sn: Abortable | null; onError(e: unknown): void },
        { ...o, data: this.data } as unknown as ChunkOptions,
        o.fileName,
        -1,
      );
      return;
    }
    if (this.size !== undefined && this.size > sdkConfig.commonMaxSize) {
      this.done(newFileTooLargeError('普通上传文件大小超过' + sdkConfig.commonMaxSize + '限制'));
      return;
    }
    this.commonUpload();
  }

  private commonUpload(): void {
    const o = this.options;
    const request = o.adaptersRequest ?? this.protocol.adaptersRequest.bind(this.protocol);
    // The file goes last: the storage reads the fields before the body.
    const file = this.data[o.fileName];
    const data: AnyRecord = {};
    for (const [k, v] of Object.entries(this.data)) if (k !== o.fileName) data[k] = v;
    data[o.fileName] = file;
    // Both flags belong to this one request: `reported` stops progress after the first 100%,
    // `begun` keeps `beginupload` to one call per request.
    let reported = false;
    let begun = false;
    this.sn = request(o.url, {
      method: 'POST',
      type: 'json',
      timeout: o.timeout,
      headers: { 'Content-Type': 'multipart/form-data' },
      data,
      putFileAtEnd: true,
      onaftersend: () => {
        if (begun) return;
        begun = true;
        (o.beginupload as Callback)(this);
      },
      onuploading: ({ loaded, total }) => {
        if (reported) return;
        let percentage = percentageOf(loaded, total);
        if (percentage >= 100) {
          percentage = 100;
          reported = true;
        }
        const record: ProgressRecord = {
          docId: o.docId,
          total,
          loaded,
          percentage,
          percentageText: percentage + '%',
        };
        if (o.fileInput) record.fileInput = o.fileInput;
        if (o.blob) record.blob = o.blob;
        (o.uploadprogress as Callback)(record);
      },
      onload: (answer) => {
        const a = (answer && typeof answer === 'object' ? answer : {}) as AnyRecord;
        if (o.docId) a.docId = o.docId;
        // A request that loads can still carry a storage failure in its `Error` field, so a
        // completed load alone does not mean success.
        if (a.Error === undefined) {
          this.logger.info('pelk Upload done: fileObj is', a);
          this.done(null, a);
          return;
        }
        // When `failOver()` returns true, another attempt owns the outcome, and ending here would
        // make `ended` discard its result.
        if (o.mixEnable && o.curProvider === 1 && this.failOver()) return;
        this.onError(a);
      },
      onerror: (error: HttpError) => {
        // Advanced on the shared config before any fail-over, so later uploads see the new index;
        // an unset index becomes 1.
        sdkConfig.nextCommonUploadIdx = (sdkConfig.nextCommonUploadIdx || 0) + 1;
        if (!(o.mixEnable && o.curProvider === 1 && this.failOver())) {
          if (error.code === 'abort') this.onError(error);
          else {
            let body: unknown = error;
            // Stays true when there is no text body, in which case the request error itself goes
            // to `onError`. Only a body that is not valid JSON turns it false, and then the
            // request's message and code are used.
            let parsed = true;
            if (typeof error.result === 'string' && error.result) {
              try {
                body = JSON.parse(error.result);
              } catch {
                parsed = false;
              }
            }
            if (parsed) this.onError(body);
            else this.done(new ZORError(error.message, error.code));
          }
        }
        o.errorHook?.(error, { provider: 'pelk' });
      },
    });
  }

  // ---- S3 ----

  private s3(token?: AnyRecord): void {
    const o = this.options;
    // A token fetched during fail-over comes first, then the one in the options, then an empty
    // object.
    s3Upload(this as unknown as S3Host, o as S3Options, token ?? o.mixStoreToken ?? {}, this.size);
  }

  /** Runs when S3 is done: the image information for images, then the result. */
  s3Done(result: UploadFileObject): void {
    const o = this.options;
    const finish = (media: AnyRecord): void => {
      // Image fields override fields of the same name in the upload result.
      const r = { ...result, ...media };
      this.logger.info('s3 Upload done: fileObj is', r);
      this.done(null, r);
    };
    if (o.type !== 'image') return finish({});
    // For images, `uploaddone` waits until this lookup resolves.
    void fetchS3ImageInfo(this as unknown as S3Host, String(result.url)).then(finish);
  }

  // ---- fail-over ----

  /** Moves to the other provider when the failed one's policy says so; false when it does not. */
  failOver(): boolean {
    const o = this.options;
    const providers = o.providers ?? [];
    if (!providers.length) return false;
    // An unset provider counts as the first in the list.
    const cur = o.curProvider ?? providers[0];
    const at = providers.indexOf(cur);
    // Wraps around: with providers `[1, 2]` and current 2, the index is (1 + 1) % 2 = 0, giving 1.
    // A one-entry list yields the current provider again, which the check below turns into false.
    const next = providers[(at + 1) % providers.length];
    // The policy of the provider that failed decides whether to move on, not that of the next one.
    const policy = cur === 1 ? o.pelkPolicy : o.s3Policy;
    const retryNext = policy?.uploadConfig?.retryPolicy?.retryNext;
    if (!retryNext || next === cur) return false;
    // Switches `curProvider` before the new attempt starts, because the request handlers read it
    // to decide on a further fail-over.
    this.addCircuitTimer(o, next);
    if (next === 2) {
      const get = o.getMixStoreToken;
      if (typeof get !== 'function') return false;
      // The token may arrive after this method has returned true, so a token failure must end the
      // upload here through `onError`.
      get(2, (token, error) => {
        if (error || !token) return this.onError(error ?? new ZORError('no S3 token', 'S3_TOKEN_FAILED'));
        o.mixStoreToken = token;
        this.s3(token);
      });
      return true;
    }
    this.pelk();
    return true;
  }

  addCircuitTimer(options: UploadOptions, provider: number): void {
    // Runs before the early returns, so the switch happens even when no timer is set.
    options.curProvider = provider;
    if (!options.pelkPolicy || !options.s3Policy) return;
    // The wait comes from the provider being switched to. It is given in seconds: a `circuit` of
    // 30 sets a 30000 ms timer, while 0 or a missing value sets none.
    const policy = provider === 1 ? options.pelkPolicy : options.s3Policy;
    const circuit = Number(policy.uploadConfig?.retryPolicy?.circuit ?? 0);
    if (!circuit) return;
    const timers = this.protocol.env.timers;
    // Drops a timer left from an earlier switch, so an old one cannot reset the provider too soon.
    timers.clearTimeout(this.circuitTimer);
    this.circuitTimer = timers.setTimeout(() => {
      // Only the choice goes back to the first provider; a transfer already running is not
      // restarted.
      options.curProvider = options.providers?.[0];
      timers.clearTimeout(this.circuitTimer);
      this.circuitTimer = undefined;
    }, circuit * 1000);
  }
}
