// The shapes an upload shares with its S3 leg: the options it is started with, what it uses of the
// protocol client, its trace, and what the S3 leg may call back on.
import type { Abortable, ChunkProtocol, ErrorHook, PelkToken, RequestFn } from './chunkUpload.ts';
import type { UploadFileObject } from './storageAnswer.ts';

type AnyRecord = Record<string, unknown>;

export interface RetryPolicy {
  retry?: number;
  retryNext?: boolean | number;
  circuit?: number;
}
export interface ProviderPolicy {
  uploadConfig?: { retryPolicy?: RetryPolicy; uploadUrl?: string[] };
  cdnSchema?: string;
  dlcdn?: string;
  [k: string]: unknown;
}

export interface UploadOptions extends AnyRecord {
  url: string;
  fileName: string;
  blob?: Blob & { name?: string };
  fileInput?: { files?: ArrayLike<File> };
  type?: string;
  maxSize?: number;
  commonUpload?: boolean;
  timeout?: number;
  params?: AnyRecord;
  docId?: string;
  pelkToken?: PelkToken;
  edgeList?: string[];
  pelkLbsUrls?: string[];
  updatePelkEdgeList?: (list: string[]) => void;
  mixEnable?: boolean;
  providers?: number[];
  curProvider?: number;
  pelkPolicy?: ProviderPolicy | null;
  s3Policy?: ProviderPolicy | null;
  mixStoreToken?: AnyRecord;
  getMixStoreToken?: (provider: number, next: (token: AnyRecord | null, error?: unknown) => void) => void;
  errorHook?: ErrorHook;
  oninfo?: (info: AnyRecord) => void;
  adaptersRequest?: RequestFn;
}

export interface UploadProtocol extends ChunkProtocol {
  reporterHook?: { getNTPTime(t?: number): number };
}

export interface UploadTrace {
  update(fields: AnyRecord): void;
  end(state?: number): void;
}

/** What the S3 path uses of its upload. */
export interface S3Host {
  options: UploadOptions;
  protocol: UploadProtocol;
  logger: UploadProtocol['logger'];
  reporterHook: UploadTrace | null;
  message: unknown;
  sn: Abortable | null;
  onError(error: unknown): void;
  failOver(): boolean;
  s3Done(result: UploadFileObject): void;
}
