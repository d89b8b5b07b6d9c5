// The S3 leg of a mixed-store upload. No S3 client ships with this client: the integrator hands its class
// in (instance option `providers.s3`), and without one, or without the policy's retry rules, the upload
// ends with an error. Endpoints rotate over the policy's list; the download address comes from the
// policy's CDN template.
import { newFileTooLargeError, ZORError } from '../base/error.ts';
import { sdkConfig } from '../base/sdkConfig.ts';
import type { S3Host, UploadOptions } from './uploadTypes.ts';
import type { UploadFileObject } from './storageAnswer.ts';

type AnyRecord = Record<string, unknown>;

/**
 * The part of a managed upload used here. `send` is required, while progress events and `abort`
 * are optional and are called only if present.
 */
export interface S3ManagedUpload {
  on?(event: 'httpUploadProgress', fn: (p: { loaded: number; total: number }) => void): void;
  send(cb: (error: (Error & { code?: string; statusCode?: number }) | null, data?: AnyRecord) => void): void;
  abort?(): void;
}

export interface S3Client {
  upload(params: AnyRecord): S3ManagedUpload;
}

export type S3ClientClass = new (config: AnyRecord) => S3Client;

/**
 * The class comes from the instance's `providers` record, which `_doPreviewFile` merges into the
 * upload options.
 */
export interface S3Options extends UploadOptions {
  s3?: S3ClientClass;
}

/** Shared by every upload of the page: the next S3 endpoint to use. */
let endpointCounter = -1;

const decode = (v: unknown): string => {
  try {
    return decodeURIComponent(String(v ?? ''));
  } catch {
    return String(v ?? '');
  }
};

/** The part of a name between its first and second "."; "unknown" without one. */
export function s3Extension(name: string): string {
  const parts = name.split('.');
  return parts.length > 1 ? parts[1] : 'unknown';
}

export function s3Upload(host: S3Host, o: S3Options, token: AnyRecord, size: number | undefined): void {
  // Counting up from -1 makes the first call use endpoint 0; with three endpoints the fourth call
  // is back at 0. Calls refused by the checks below advance it too.
  endpointCounter += 1;
  host.logger.info('Upload:enter aws upload');
  const done = o.uploaddone as (e: unknown, r?: unknown) => void;
  // An undefined size means the file could not be measured, so the limit can't be checked. This
  // and the next two refusals go straight to `done`, without `failOver`.
  if (size === undefined) return done(newFileTooLargeError('Browser version is too low'));
  // A file of exactly `chunkMaxSize` is still accepted.
  if (size > sdkConfig.chunkMaxSize) {
    return done(newFileTooLargeError('直传文件大小超过' + sdkConfig.chunkMaxSize + '限制'));
  }
  const uploadConfig = o.s3Policy?.uploadConfig;
  const retryPolicy = uploadConfig?.retryPolicy;
  const S3 = o.s3;
  if (!retryPolicy || typeof S3 !== 'function') {
    return done(
      new ZORError('S3 upload is not available: no S3 client or no retry policy', 'S3_NOT_AVAILABLE'),
    );
  }
  const bucket = decode(token.bucket);
  // The decoded key is used both for the upload and for the download address below, so both name
  // the same object.
  const key = decode(token.objectName);
  const config: AnyRecord = {
    accessKeyId: token.accessKeyId,
    secretAccessKey: token.secretAccessKey,
    sessionToken: token.sessionToken,
    region: token.region,
    maxRetries: retryPolicy.retry,
  };
  // The client's own default host of the bucket; the trace names bucket and key.
  let remote = `${bucket}/${key}`;
  const endpoints = Array.isArray(uploadConfig?.uploadUrl) ? uploadConfig.uploadUrl : [];
  if (endpoints.length) {
    const endpoint = endpoints[endpointCounter % endpoints.length];
    config.endpoint = endpoint;
    // Path style puts the bucket in the path instead of the host name, so the policy's endpoint
    // host is used as given; `remote` is written in the same form.
    config.s3ForcePathStyle = true;
    remote = `${endpoint}/${bucket}/${key}`;
  }
  const file = (o.blob ?? o.fileInput?.files?.[0]) as (Blob & { name?: string }) | undefined;
  host.reporterHook?.update({ local_file: file?.name ?? '', remote_addr: remote, operation_type: 1 });
  const hook = host.protocol.reporterHook;
  const now = host.protocol.env.clock.now();
  // S3 requests are signed with a time, so a wrong local clock would get them rejected. The offset
  // is server time minus local time: 5000 against 3000 gives 2000. Without a hook the local clock
  // is used.
  config.systemClockOffset = hook ? hook.getNTPTime(now) - now : 0;
  const managed = new S3(config).upload({
    Bucket: bucket,
    Key: key,
    Body: file,
    Metadata: { token: String(token.token ?? '') },
    ContentType: file?.type || 'application/octet-stream',
  });
  // Set before `send`, so that the host can abort the transfer from its very start.
  host.sn = { abort: () => managed.abort?.() };
  (o.beginupload as (c: unknown) => void)(managed);
  managed.on?.('httpUploadProgress', ({ loaded, total }) => {
    // Rounds down to two decimals: 1 of 3 bytes gives 33.33. A total of 0 is replaced by 1 to
    // avoid a division by zero, and the result is capped at 100.
    const percentage = Math.min(100, Math.floor((10000 * loaded) / (total || 1)) / 100);
    (o.uploadprogress as (p: unknown) => void)({
      docId: o.docId,
      total,
      loaded,
      percentage,
      percentageText: percentage + '%',
    });
  });
  managed.send((error, data) => {
    if (error) {
      host.reporterHook?.update({ http_code: error.statusCode ?? 0, exception: error.message });
      // An abort is reported at once and must not reach `failOver`, which would carry on an upload
      // that was cancelled.
      if (error.code === 'RequestAbortedError') {
        host.logger.warn('s3 upload aborted');
        return host.onError(error);
      }
      host.logger.error('s3 upload failed', error.message);
      // The error goes to `onError` only if `failOver` returns false; `errorHook` is told in both
      // cases.
      if (!host.failOver()) host.onError(error);
      o.errorHook?.(error, { provider: 's3' });
      return;
    }
    host.reporterHook?.update({ http_code: 200 });
    const schema = String(o.s3Policy?.cdnSchema ?? '');
    // Fills the policy's template: "{cdnDomain}/{objectName}" with "cdn" and "a/b.png" gives
    // "cdn/a/b.png".
    const url = schema.replace('{cdnDomain}', String(o.s3Policy?.dlcdn ?? '')).replace('{objectName}', key);
    const name = file?.name ?? '';
    // `isS3` makes `parseUploadAnswer` pass the record on unchanged and keeps the completion in
    // `_doPreviewFile` from replacing `url`.
    const result: UploadFileObject = {
      size: file?.size ?? 0,
      name,
      url,
      ext: s3Extension(name),
      _url_safe: token.shortUrl as string | undefined,
      isS3: true,
    };
    if (o.docId) result.docId = o.docId;
    void data;
    host.s3Done(result);
  });
}

/** The image fields of an S3 object; a failure is reported and leaves them out. */
export async function fetchS3ImageInfo(host: S3Host, url: string): Promise<AnyRecord> {
  const address = url + '?imageInfo';
  // The method is bound to its protocol because it is called detached below; a request function in
  // the options takes its place.
  const request = host.options.adaptersRequest ?? host.protocol.adaptersRequest.bind(host.protocol);
  const report = (message: string): AnyRecord => {
    host.options.errorHook?.(new ZORError(message, 400, { url: address }), { url: address, provider: 's3' });
    return {};
  };
  // A failed request resolves with null, which keeps it apart from an empty answer: "" goes on to
  // the parser and is reported as a parse failure.
  const text = await new Promise<string | null>((resolve) => {
    request(address, {
      method: 'GET',
      onload: (t) => resolve(String(t ?? '')),
      onerror: () => resolve(null),
    });
  });
  if (text === null) return report('s3 media info fetch failed.');
  try {
    // Reading the fields stays inside the `try` because the JSON text "null" parses well but then
    // throws on `info.Width`.
    const info = JSON.parse(text) as AnyRecord;
    return {
      w: info.Width,
      h: info.Height,
      orientation: info.Orientation || '',
      type: info.Type,
      size: info.Size,
    };
  } catch {
    return report('s3 media info json parse fail.');
  }
}
