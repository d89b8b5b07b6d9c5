// Joins the object-storage calls to the client class: the preview path and the storage methods as
// instance methods, so the app and the other services call `zor.previewFile(...)` and the like.
import type { ApiBase } from '../client/apiBase.ts';
import {
  _doPreviewFile,
  _previewFileNonResume,
  assembleUploadParams,
  fileQuickTransfer,
  previewFile,
  type PreviewApi,
  type PreviewOptions,
} from './preview.ts';
import { storageApi, type StorageApi } from './storageApi.ts';
import type { UploadFileObject } from './storageAnswer.ts';

type AnyRecord = Record<string, unknown>;
type Trace = Parameters<typeof _previewFileNonResume>[3];

const asPreview = (api: ApiBase): PreviewApi => api as unknown as PreviewApi;

export const previewApi = {
  previewFile(this: ApiBase, options: PreviewOptions, context?: unknown): void {
    previewFile(asPreview(this), options, context);
  },
  _previewFileNonResume(this: ApiBase, options: PreviewOptions, context?: unknown, trace?: Trace): void {
    _previewFileNonResume(asPreview(this), options, context, trace);
  },
  _doPreviewFile(this: ApiBase, options: PreviewOptions, context?: unknown, trace?: Trace): void {
    _doPreviewFile(asPreview(this), options, context, trace);
  },
  fileQuickTransfer(
    this: ApiBase,
    options: PreviewOptions,
    completion: (error: unknown, file: UploadFileObject, quick: true) => void,
    fallback: () => void,
  ): void {
    fileQuickTransfer(asPreview(this), options, completion, fallback);
  },
  assembleUploadParams(this: ApiBase, token: AnyRecord | null | undefined): AnyRecord {
    return assembleUploadParams(token);
  },
};

export type UploadApi = StorageApi & typeof previewApi;

/** Puts the methods on the class's prototype. */
export function installUploadApi(cls: { prototype: object }): void {
  Object.assign(cls.prototype, storageApi, previewApi);
}
