// The client's object-storage methods: the upload-token commands, document conversion uploads, the
// document-file commands, the short-address resolution, download-name and MP3 address builders, the
// server-side image operations and the client-side image-view address builders.
import { ZORError } from '../base/error.ts';
import { reportAPI, type DoneCallback } from '../base/reportApi.ts';
import {
  onParamError,
  verifyFileInput,
  verifyOptions,
  verifyParamType,
  verifyParamValid,
} from '../base/sdkUtil.ts';
import type { ApiBase, CallOptions } from '../client/apiBase.ts';
import type { CommandCallback } from '../protocol/packetParser.ts';
import { ImageOp, validTypes } from '../records/imageOp.ts';
import { _doPreviewFile, type PreviewApi, type PreviewOptions } from './preview.ts';
import { docTypeOf, returnBodyText } from './storageAnswer.ts';
import { genUrlSep, object2url, url2object } from '../records/storageUrl.ts';

type AnyRecord = Record<string, unknown>;

/**
 * The letter stands between width and height in a thumbnail query, so "cover" at 10 by 20 reads
 * `10z20`. The keys also serve as the list of accepted modes in `thumbnailSizes`, so a mode added
 * here is accepted there at once.
 */
const THUMB_MODES: Record<string, string> = { cover: 'z', contain: 'x', crop: 'y' };
const FN = 'api::storage';

/**
 * Checks the type first, because the comparisons below rely on a real number. Both bounds are
 * inclusive: quality 0 and 100 pass, 500 ends in `onParamError`. The value comes back with its
 * fraction, and callers that need a whole number pass it through `int`.
 */
function inRange(name: string, value: unknown, min: number, max = Infinity): number {
  verifyParamType(name, value, 'number', FN);
  const n = value as number;
  if (n < min || n > max) {
    onParamError(`参数"${name}"的值应在 ${min} 到 ${max === Infinity ? '∞' : max} 之间`, FN);
  }
  return n;
}

/**
 * Cuts toward zero instead of rounding, so 80.7 becomes 80 and -90.5 becomes -90.
 */
const int = (v: unknown): number => Math.trunc(Number(v));

/**
 * Brings an angle into 0 to 359: -90 becomes 270 and 450 becomes 90. Both the server-side rotate
 * operation and the rotate address builder use it, so the two agree on the same input.
 */
function normalAngle(angle: unknown): number {
  // A minimum of -Infinity switches the lower bound off, which leaves the type check as the useful
  // part of `inRange` here.
  let a = int(inRange('angle', angle, -Infinity));
  // The remainder operator keeps the sign of its left side (-90 % 360 is -90), so negative angles
  // are lifted to zero or above before the modulo is taken.
  while (a < 0) a += 360;
  return a % 360;
}

/**
 * Hands back the callback that reporting wraps around `done`. Callers must pass on this result and
 * not the raw `done`, and the type allows undefined, which is why `getPelkOriginUrl` adds an empty
 * fallback.
 */
const traced = (api: ApiBase, funcName: string, done: unknown): DoneCallback | undefined =>
  reportAPI({ instance: api as never, className: 'ApiBaseFn', funcName, done: done as DoneCallback });

const tracedNoCallback = (api: ApiBase, funcName: string): void => {
  reportAPI({ instance: api as never, className: 'ApiBaseFn', funcName, hasCallback: false });
};

/** Thumbnail sizes by mode: "contain" needs one side, the others both; a missing side counts as 0. */
function thumbnailSizes(o: AnyRecord): { mode: string; width: number; height: number } {
  // The mode is checked before anyone looks it up in `THUMB_MODES`, so the callers can index that
  // table with the returned mode without a check of their own.
  verifyParamValid('mode', o.mode, Object.keys(THUMB_MODES), FN);
  const mode = String(o.mode);
  if (mode === 'contain') {
    if (o.width === undefined && o.height === undefined)
      onParamError('参数 width 与 height 至少需要传入一个', FN);
  } else verifyOptions(o, 'width height', FN);
  // Zero stands for a side that was left out: "contain" with width 100 and no height gives 100 and
  // 0. The range check is skipped for a missing side, since undefined would fail its type check.
  const width = o.width === undefined ? 0 : int(inRange('width', o.width, 0));
  const height = o.height === undefined ? 0 : int(inRange('height', o.height, 0));
  return { mode, width, height };
}

/**
 * An axis counts for "crop" alone; with another mode it is ignored, not refused. Undefined tells
 * the callers to leave the axis out of the record or query altogether.
 */
function thumbnailAxis(o: AnyRecord): { x: number; y: number } | undefined {
  if (o.mode !== 'crop' || o.axis === undefined || o.axis === null) return undefined;
  const axis = o.axis as AnyRecord;
  // Each coordinate defaults on its own to 5, the middle of the 0 to 10 range, so an empty axis
  // object gives 5 and 5 while `{ x: 0 }` gives 0 and 5.
  const x = axis.x === undefined ? 5 : int(inRange('axis.x', axis.x, 0, 10));
  const y = axis.y === undefined ? 5 : int(inRange('axis.y', axis.y, 0, 10));
  return { x, y };
}

/**
 * The method names are a contract: `processImage` builds them from the operation type as "gen",
 * the capitalised type and "Op". Renaming one, or adding a type without its generator here, breaks
 * that lookup at run time, because the cast to `GenName` hides it from the compiler.
 */
export const imageOpGenerators = {
  genStripmetaOp(o: AnyRecord): ImageOp {
    return new ImageOp({ type: 'stripmeta', stripmeta: o.strip ? 1 : 0 });
  },
  genQualityOp(o: AnyRecord): ImageOp {
    return new ImageOp({ type: 'quality', qualityQuality: int(inRange('quality', o.quality, 0, 100)) });
  },
  genInterlaceOp(): ImageOp {
    return new ImageOp({ type: 'interlace' });
  },
  genRotateOp(o: AnyRecord): ImageOp {
    return new ImageOp({ type: 'rotate', rotateAngle: normalAngle(o.angle) });
  },
  genBlurOp(o: AnyRecord): ImageOp {
    return new ImageOp({
      type: 'blur',
      blurRadius: int(inRange('radius', o.radius, 1, 50)),
      blurSigma: int(inRange('sigma', o.sigma, 0)),
    });
  },
  genCropOp(o: AnyRecord): ImageOp {
    verifyOptions(o, 'x y width height', FN);
    return new ImageOp({
      type: 'crop',
      cropX: int(inRange('x', o.x, 0)),
      cropY: int(inRange('y', o.y, 0)),
      cropWidth: int(inRange('width', o.width, 0)),
      cropHeight: int(inRange('height', o.height, 0)),
    });
  },
  // `this` is the client when the call comes through `processImage`, and its `thumbnailToStatic`
  // option is read from there. Called without a receiver, the optional chaining makes the flag 0
  // instead of failing.
  genThumbnailOp(this: { options?: AnyRecord } | void, o: AnyRecord): ImageOp {
    const { mode, width, height } = thumbnailSizes(o);
    const axis = thumbnailAxis(o);
    const record: AnyRecord = {
      type: 'thumbnail',
      thumbnailMode: THUMB_MODES[mode],
      thumbnailWidth: width,
      thumbnailHeight: height,
      thumbnailEnlarge: o.enlarge === true ? 1 : 0,
      thumbnailToStatic: (this as { options?: AnyRecord } | undefined)?.options?.thumbnailToStatic ? 1 : 0,
    };
    // The axis fields are added afterwards so that they are absent, not undefined, when no axis
    // applies.
    if (axis) {
      record.thumbnailAxisX = axis.x;
      record.thumbnailAxisY = axis.y;
    }
    return new ImageOp(record as { type: string });
  },
};

type GenName = keyof typeof imageOpGenerators;

/**
 * Shared tail of the single-operation address builders. The callers build `query` as an argument,
 * so their own range checks run before the call is reported and before `url` is checked. An
 * address without a query gets `?imageView&` in front of the operation, one with a query gets `&`.
 */
const viewWith = (api: ApiBase, funcName: string, url: unknown, query: string): string => {
  tracedNoCallback(api, funcName);
  verifyOptions({ url }, 'url', FN);
  const u = String(url);
  return u + genUrlSep(u) + query;
};

/**
 * Differs from `genUrlSep` in that it adds no `imageView` marker, which belongs to image views and
 * not to download names or audio conversion.
 */
const downloadSep = (url: string): string => (url.indexOf('?') < 0 ? '?' : '&');

/**
 * The methods expect the client as `this` but reach each other through `storageApi.x.call(this,
 * …)`, so they need from the receiver little more than `sendCmd`, `processCallback` and `options`.
 * Commands leave through `sendCmd`; the address builders return a string and send nothing.
 */
export const storageApi = {
  ...imageOpGenerators,

  getSimplePelkToken(this: ApiBase, options: CallOptions = {}): Promise<unknown> {
    // Written into the caller's own object, replacing any `num` it already holds.
    options.num = 1;
    return this.cbAndSendCmd('getSimplePelkToken', options);
  },

  getPelkToken(this: ApiBase, o: AnyRecord): void {
    const req = (o.pelkToken ?? {}) as AnyRecord;
    const pelkToken: AnyRecord = { tag: req.pelkScene };
    const survival = req.pelkSurvivalTime;
    // `expireSec` is set for a finite number alone. A survival time of 86400 is sent as such,
    // while Infinity or a missing value leaves the field out of the command.
    if (typeof survival === 'number' && Number.isFinite(survival)) pelkToken.expireSec = survival;
    this.sendCmd('getPelkToken', { responseBody: o.responseBody, pelkToken }, o.callback as CommandCallback);
  },

  getPelkTokenTrans(this: ApiBase, o: AnyRecord): void {
    const body = (o.responseBody ?? {}) as AnyRecord;
    this.sendCmd('getPelkTokenTrans', { transToken: body.transToken }, o.callback as CommandCallback);
  },

  // Maps the caller's names to those of the request. `tokenCount` falls back to 1 for null or
  // undefined, whereas an explicit 0 is kept.
  getMixStoreToken(this: ApiBase, o: AnyRecord): void {
    const mixTokenReq = {
      provider: o.curProvider,
      tokenCount: o.tokenCount ?? 1,
      tag: 'im',
      returnBody: o.responseBody,
      policyVersion: o.policyVersion,
    };
    this.sendCmd('getMixStoreToken', { mixTokenReq }, o.callback as CommandCallback);
  },

  removeFile(this: ApiBase, o: CallOptions): void {
    // `processCallback` derives `callback` from `done` on the same object, so it has to run before
    // `o.callback` is read for sending. A callback supplied by the caller takes precedence and is
    // left alone.
    if (!o.callback && o.done) this.processCallback(o);
    this.sendCmd('removeFile', o, o.callback);
  },
  fetchFile(this: ApiBase, o: CallOptions): void {
    if (!o.callback && o.done) this.processCallback(o);
    this.sendCmd('fetchFile', o, o.callback);
  },
  fetchFileList(this: ApiBase, o: CallOptions): void {
    if (!o.callback && o.done) this.processCallback(o);
    this.sendCmd('fetchFileList', o, o.callback);
  },

  /** Uploads a document for conversion; `done` gets the upload file object with its `docId`. */
  transDoc(this: ApiBase, o: PreviewOptions & { transcode?: string }): void {
    verifyOptions(o, 'fileInput done', 'api::transDoc');
    let file: File | undefined;
    // A failing input check is turned into an error for `done`, so a bad file node does not throw
    // at the caller. `done` itself was checked just above, which makes calling it here possible.
    try {
      file = (verifyFileInput(o.fileInput, 'api::transDoc') as { files?: ArrayLike<File> }).files?.[0];
    } catch {
      o.done(new ZORError('请上传正确的文件节点', 'No_File_Selected'));
      return;
    }
    const name = file?.name ?? '';
    const docType = docTypeOf(name);
    // A missing file and an unsupported extension share one answer. An input without a selection
    // has the name "" at this point and is caught by the `!file` test whatever `docTypeOf` makes
    // of it.
    if (!file || docType === undefined) {
      o.done(new ZORError('请上传正确格式的文件【ppt, pptx, pdf, doc, docx】', 'No_File_Selected'));
      return;
    }
    o.fileInputName = name;
    o.type = 'file';
    const api = this as unknown as PreviewApi;
    if (o.pelkScene === undefined) o.pelkScene = api.pelkScene;
    // The conversion token has to be fetched first: its answer supplies both the upload token and
    // the `docId` that are stored on `o` before `_doPreviewFile` starts the upload. If the command
    // fails, `done` gets that error and no upload begins.
    storageApi.getPelkTokenTrans.call(this, {
      responseBody: {
        transToken: {
          name,
          type: docType,
          transType: o.transcode === 'png' ? 11 : 10,
          size: file.size,
          body: returnBodyText('file'),
        },
      },
      callback: (error: unknown, answer: AnyRecord) => {
        if (error) return o.done(error);
        o.pelkToken = answer?.pelkToken;
        o.docId = answer?.docId;
        _doPreviewFile(api, o, undefined, null);
      },
    });
  },

  packFileDownloadName(this: ApiBase, o: AnyRecord): string {
    tracedNoCallback(this, 'packFileDownloadName');
    verifyOptions(o, 'url name', FN);
    const url = String(o.url);
    // Encoding keeps a name with spaces or "&" inside this one parameter: "a b.txt" is added as
    // `download=a%20b.txt`.
    return url + downloadSep(url) + 'download=' + encodeURIComponent(String(o.name));
  },

  audioToMp3(this: ApiBase, o: AnyRecord): string {
    tracedNoCallback(this, 'audioToMp3');
    verifyOptions(o, 'url', FN);
    const url = String(o.url);
    return url + downloadSep(url) + 'audioTrans&type=mp3';
  },

  beforeProcessImage(this: ApiBase, o: AnyRecord, operation: string): void {
    // `type` comes after the spread so that it wins over a `type` the caller may have put in the
    // options.
    storageApi.processImage.call(this, { url: o.url, ops: [{ ...o, type: operation }], done: o.done });
  },

  processImage(this: ApiBase, o: AnyRecord): void {
    const done = traced(this, 'processImage', o.done);
    verifyOptions(o, 'url ops', FN);
    verifyParamType('ops', o.ops, 'array', FN);
    // The whole list is converted before anything is sent, so one invalid operation throws and the
    // valid ones before it are not sent either.
    const imageOps = (o.ops as AnyRecord[]).map((op) => {
      verifyOptions(op, 'type', FN);
      verifyParamValid('type', op.type, validTypes, FN);
      const t = String(op.type);
      // "quality" becomes `genQualityOp`. The type was checked against `validTypes` just before,
      // so arbitrary input does not reach this lookup.
      const gen = ('gen' + t.charAt(0).toUpperCase() + t.slice(1) + 'Op') as GenName;
      return (imageOpGenerators[gen] as (this: unknown, x: AnyRecord) => ImageOp).call(this, op);
    });
    const params: CallOptions = { url: o.url, imageOps, done: done as CallOptions['done'] };
    // Must precede `sendCmd`, which takes `params.callback` as an argument; `processCallback` is
    // what creates it from `done`.
    this.processCallback(params);
    this.sendCmd('processImage', params, params.callback);
  },

  stripImageMeta(this: ApiBase, o: AnyRecord): void {
    storageApi.beforeProcessImage.call(this, o, 'stripmeta');
  },
  qualityImage(this: ApiBase, o: AnyRecord): void {
    storageApi.beforeProcessImage.call(this, o, 'quality');
  },
  interlaceImage(this: ApiBase, o: AnyRecord): void {
    storageApi.beforeProcessImage.call(this, o, 'interlace');
  },
  rotateImage(this: ApiBase, o: AnyRecord): void {
    storageApi.beforeProcessImage.call(this, o, 'rotate');
  },
  blurImage(this: ApiBase, o: AnyRecord): void {
    storageApi.beforeProcessImage.call(this, o, 'blur');
  },
  cropImage(this: ApiBase, o: AnyRecord): void {
    storageApi.beforeProcessImage.call(this, o, 'crop');
  },
  thumbnailImage(this: ApiBase, o: AnyRecord): void {
    storageApi.beforeProcessImage.call(this, o, 'thumbnail');
  },

  /** The full address of a short (safe) one. */
  getPelkOriginUrl(this: ApiBase, o: AnyRecord): void {
    const done = traced(this, 'getPelkOriginUrl', o.done) ?? (() => {});
    verifyOptions(o, 'safeShortUrl', FN);
    verifyParamType('safeShortUrl', o.safeShortUrl, 'string', FN);
    const safeUrl = String(o.safeShortUrl);
    // The marker is searched as plain text, so `?_im_url=1` passes as well as `?im_url=1`. A
    // failing address is reported through `done` and no command is sent, while a wrong type has
    // already ended in the parameter check above.
    if (!/^https?:/.test(safeUrl) || !safeUrl.includes('im_url=1')) {
      done(new ZORError('参数 “safeShortUrl” 内容非文件安全短链', 'Param_Error'));
      return;
    }
    const params: CallOptions = { pelkFileUrlTag: { safeUrl }, done: done as CallOptions['done'] };
    this.processCallback(params);
    this.sendCmd('getPelkOriginUrl', params, params.callback);
  },

  viewImageStripMeta(this: ApiBase, o: AnyRecord): string {
    // Insisting on a boolean keeps a forgotten `strip` apart from a deliberate false, which is
    // written as `stripmeta=0`.
    verifyParamType('strip', o.strip, 'boolean', FN);
    return viewWith(this, 'viewImageStripMeta', o.url, 'stripmeta=' + (o.strip ? 1 : 0));
  },
  viewImageQuality(this: ApiBase, o: AnyRecord): string {
    return viewWith(this, 'viewImageQuality', o.url, 'quality=' + int(inRange('quality', o.quality, 0, 100)));
  },
  viewImageInterlace(this: ApiBase, o: AnyRecord): string {
    return viewWith(this, 'viewImageInterlace', o.url, 'interlace=1');
  },
  viewImageRotate(this: ApiBase, o: AnyRecord): string {
    return viewWith(this, 'viewImageRotate', o.url, 'rotate=' + normalAngle(o.angle));
  },
  viewImageBlur(this: ApiBase, o: AnyRecord): string {
    const radius = int(inRange('radius', o.radius, 1, 50));
    const sigma = int(inRange('sigma', o.sigma, 0));
    return viewWith(this, 'viewImageBlur', o.url, `blur=${radius}x${sigma}`);
  },
  viewImageCrop(this: ApiBase, o: AnyRecord): string {
    verifyOptions(o, 'x y width height', FN);
    // The order of the keys is the order in the address: x 1, y 2, width 3 and height 4 give
    // `crop=1_2_3_4`.
    const parts = ['x', 'y', 'width', 'height'].map((k) => int(inRange(k, o[k], 0)));
    return viewWith(this, 'viewImageCrop', o.url, 'crop=' + parts.join('_'));
  },
  viewImageThumbnail(this: ApiBase, o: AnyRecord): string {
    verifyOptions(o, 'url', FN);
    const { mode, width, height } = thumbnailSizes(o);
    let query = `thumbnail=${width}${THUMB_MODES[mode]}${height}`;
    const axis = thumbnailAxis(o);
    if (axis) query += `&axis=${axis.x}_${axis.y}`;
    if (o.enlarge === true) query += '&enlarge=1';
    const url = String(o.url);
    return url + genUrlSep(url) + query;
  },

  /** Several view operations at once, on the download host when a download template is set. */
  viewImageSync(this: ApiBase, o: AnyRecord): string {
    tracedNoCallback(this, 'viewImageSync');
    verifyOptions(o, 'url', FN);
    const parts = url2object(o.url);
    // Starts from a copy of the address's own query, so existing parameters survive and an
    // operation of the same name replaces them. Options of the wrong type are skipped quietly
    // below, but a numeric quality outside 0 to 100 still goes through `inRange`.
    const query: AnyRecord = { ...parts.query };
    if (typeof o.strip === 'boolean') query.stripmeta = o.strip ? 1 : 0;
    if (typeof o.quality === 'number') query.quality = int(inRange('quality', o.quality, 0, 100));
    if (typeof o.interlace === 'boolean') query.interlace = o.interlace ? 1 : 0;
    if (typeof o.rotate === 'number') query.rotate = int(o.rotate);
    const t = o.thumbnail as AnyRecord | undefined;
    if (t && typeof t === 'object') {
      const w = Number(t.width ?? 0);
      const h = Number(t.height ?? 0);
      const fits = (n: number): boolean => Number.isFinite(n) && n >= 0 && n <= 4095;
      // A thumbnail is used when both sides lie in 0 to 4095 and at least one is above zero.
      // Otherwise it is dropped without an error and the other operations stay: 4096 by 10 yields
      // no thumbnail parameter.
      if (fits(w) && fits(h) && (w > 0 || h > 0)) {
        const mode = t.mode === undefined ? 'crop' : String(t.mode);
        // Here the mode is not validated: it defaults to "crop", and anything other than "crop" or
        // "cover" is treated like "contain".
        const letter = mode === 'crop' ? 'y' : mode === 'cover' ? 'z' : 'x';
        query.thumbnail = `${int(w)}${letter}${int(h)}`;
      }
    }
    const template = this.options?.downloadUrl;
    if (typeof template === 'string' && template) {
      // The first slash parts bucket from object, so path `b/dir/o.png` fills the template with
      // bucket `b` and object `dir/o.png`.
      const slash = parts.path.indexOf('/');
      const filled =
        slash < 0
          ? template
          : template
              .replace('{bucket}', parts.path.slice(0, slash))
              .replace('{object}', parts.path.slice(slash + 1));
      const target = url2object(filled);
      // Protocol, host and path come from the filled template. Its own query is kept too, with the
      // original address's parameters and the operations laid over it.
      return object2url({ ...target, query: { ...target.query, ...query } });
    }
    return object2url({ ...parts, query });
  },
};

export type StorageApi = typeof storageApi;
