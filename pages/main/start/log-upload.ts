// The log upload the server can ask for: the start-up check whether a request is pending for this device,
// and the upload of each request in turn (acknowledgement, then the logs folder zipped by the host, then the
// zip as a multipart upload); and the upload the user starts from the settings menu, in the same queue.
// Requests run one at a time, so the zip is never rewritten while it is sent.
import type { InjectionKey } from 'vue';
import endpointTable from '../../../common/endpoints.ts';
import {
  errorText,
  isGoodReply,
  isRow,
  type Row,
  type ServiceDeps,
  type ServiceLog,
} from '../../utils/service-deps.ts';

export const LOG_ACK_TIMEOUT_MS = 60_000;
export const LOG_UPLOAD_TIMEOUT_MS = 1_800_000;

/** Starts the check; a pending request for this device becomes the store's `checkLogObj`. */
export async function checkLogRequest(deps: ServiceDeps, deviceId: () => string): Promise<void> {
  let reply: unknown;
  try {
    reply = await deps.post(endpointTable.QVO_LOG_CHECK, {});
  } catch (e) {
    deps.console.error('log-check-err', errorText(e));
    return;
  }
  if (!isGoodReply(reply)) return;
  const mine = deviceId();
  if (!mine || reply.deviceid !== mine) return;
  deps.state.checkLogObj = reply;
}

export interface LogUploadDeps {
  post: ServiceDeps['post'];
  /** Has the host zip the logs folder into "log.zip" of the data root; resolves with the zip's path. */
  makeArchive(): Promise<string>;
  /** Posts the multipart form with the file at `path` as its `media` field. */
  upload(fields: Record<string, string>, path: string, timeout: number): Promise<unknown>;
  console: ServiceLog;
}

export interface LogUploader {
  /** A new `checkLogObj`: uploaded after any upload that is running. */
  request(obj: unknown): void;
  /** The user's own upload (no request to acknowledge); its result is only logged. */
  share(): void;
  /** Resolves once every request so far has been handled. */
  idle(): Promise<void>;
}

const fieldText = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

async function uploadOnce(deps: LogUploadDeps, obj: Row): Promise<void> {
  const ids = { log_id: obj.log_id, log_type: obj.log_type };
  try {
    const ack = await deps.post(
      endpointTable.QVO_LOG_REPORT,
      { ...ids, log_status: 1 },
      { timeout: LOG_ACK_TIMEOUT_MS },
    );
    deps.console.info('log-report ack', isRow(ack) ? ack.errcode : ack);
  } catch (e) {
    // The server still gets the zip: the acknowledgement only says the request arrived.
    deps.console.error('log-report ack failed', errorText(e));
  }
  let path: string;
  try {
    path = await deps.makeArchive();
  } catch (e) {
    deps.console.error('log archive failed', errorText(e));
    return;
  }
  try {
    const reply = await deps.upload(
      { log_id: fieldText(obj.log_id), log_type: fieldText(obj.log_type), log_status: '2' },
      path,
      LOG_UPLOAD_TIMEOUT_MS,
    );
    deps.console.info('log upload done', isRow(reply) ? reply.errcode : reply);
  } catch (e) {
    deps.console.error('log upload failed', errorText(e));
  }
}

async function shareOnce(deps: LogUploadDeps): Promise<void> {
  try {
    const path = await deps.makeArchive();
    const reply = await deps.upload({ log_type: '1', log_status: '2' }, path, LOG_UPLOAD_TIMEOUT_MS);
    deps.console.info('QVO_LOG_REPORT', isRow(reply) ? reply.errcode : reply);
  } catch (e) {
    deps.console.error('QVO_LOG_REPORT catch error:', errorText(e));
  }
}

export function createLogUploader(deps: LogUploadDeps): LogUploader {
  let chain: Promise<void> = Promise.resolve();
  return {
    request(obj) {
      if (!isRow(obj)) return;
      chain = chain.then(() => uploadOnce(deps, obj));
    },
    share() {
      chain = chain.then(() => shareOnce(deps));
    },
    idle: () => chain,
  };
}

/** Where the main page hands its log service to the settings menu. */
export const LOG_UPLOADS: InjectionKey<LogUploader> = Symbol('logUploads');
