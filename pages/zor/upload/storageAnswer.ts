// What this client asks the object storage to answer and how it reads the answer: the return-body
// template sent with each upload token (per file type), the parse of a storage answer into the upload file
// object, the media results of the chunk path, and the content type of a chunk whose file tells none.

type AnyRecord = Record<string, unknown>;

/** The upload file object every upload path hands to `uploaddone` and `done`. */
export interface UploadFileObject {
  url?: string;
  name?: string;
  ext?: string;
  size?: number;
  md5?: string;
  w?: number;
  h?: number;
  dur?: number;
  orientation?: string | number;
  type?: string;
  mime?: string;
  audioCodec?: string;
  videoCodec?: string;
  container?: string;
  docId?: string;
  _url_safe?: string;
  isS3?: boolean;
  [field: string]: unknown;
}

const COMMON_FIELDS = ['size', 'md5', 'mime'];
const FIELDS_BY_TYPE: Record<string, string[]> = {
  image: [...COMMON_FIELDS, 'w', 'h', 'type', 'orientation'],
  audio: [...COMMON_FIELDS, 'dur'],
  video: [...COMMON_FIELDS, 'w', 'h', 'dur', 'orientation'],
  file: COMMON_FIELDS,
};

/** The template record: each field the answer must carry, named by its own placeholder. */
export function returnBodyTemplate(type: string | undefined): AnyRecord {
  const fields = FIELDS_BY_TYPE[type ?? 'file'] ?? FIELDS_BY_TYPE.file;
  return Object.fromEntries(fields.map((f) => [f, `{${f}}`]));
}

/** The template as it goes with the token request: JSON text with every double quote escaped. */
export function returnBodyText(type: string | undefined): string {
  return JSON.stringify(returnBodyTemplate(type)).replace(/"/g, '\\"');
}

const NUMERIC = ['size', 'w', 'h', 'dur'];
const TEXT = ['md5', 'mime', 'type', 'audioCodec', 'videoCodec', 'container', 'docId'];
// EXIF orientations 5 to 8 turn the picture by a quarter: the stored width is the shown height.
const QUARTER_TURNS = new Set(['5', '6', '7', '8', 'left-top', 'right-top', 'right-bottom', 'left-bottom']);

/** The storage answer as the upload file object; S3 records pass unchanged. */
export function parseUploadAnswer(answer: unknown, exifOrientation = true): UploadFileObject {
  if (answer === null || typeof answer !== 'object') return {};
  const a = answer as AnyRecord;
  if (a.isS3) return { ...a } as UploadFileObject;
  const out: UploadFileObject = { ...a };
  for (const k of NUMERIC) {
    if (a[k] === undefined || a[k] === null || a[k] === '') {
      delete out[k];
      continue;
    }
    const n = Number(a[k]);
    if (Number.isFinite(n)) out[k] = n;
    else delete out[k];
  }
  for (const k of TEXT) if (a[k] !== undefined && a[k] !== null) out[k] = String(a[k]);
  if (a.orientation === undefined || a.orientation === null) {
    if (out.w !== undefined) out.orientation = '';
  } else if (exifOrientation && QUARTER_TURNS.has(String(a.orientation).toLowerCase())) {
    [out.w, out.h] = [out.h, out.w];
  }
  return out;
}

/** Media information of an image as the storage's "?imageInfo" gives it. */
export function imageResult(info: AnyRecord, fileSize: number): UploadFileObject {
  return {
    w: info.Width as number,
    h: info.Height as number,
    orientation: (info.Orientation as string | undefined) || '',
    type: info.Type as string,
    size: (info.Size as number | undefined) ?? fileSize,
  };
}

/** Media information of audio and video as "?vinfo" gives it, unwrapped when it comes wrapped. */
export function mediaResult(answer: AnyRecord, fileSize: number): UploadFileObject {
  const wrapped = (answer.GetVideoInfo as AnyRecord | undefined)?.VideoInfo;
  const info = (wrapped && typeof wrapped === 'object' ? wrapped : answer) as AnyRecord;
  return {
    w: info.Width as number,
    h: info.Height as number,
    dur: info.Duration as number,
    orientation: info.Rotate as number,
    audioCodec: info.AudioCodec as string,
    videoCodec: info.VideoCodec as string,
    container: info.Container as string,
    size: (info.Size as number | undefined) ?? fileSize,
  };
}

const MEDIA_TYPES: Record<string, string> = {
  mp4: 'video/mp4',
  avi: 'video/x-msvideo',
  wmv: 'video/x-ms-wmv',
  mpeg: 'video/mpeg',
  mov: 'video/quicktime',
  aac: 'audio/x-aac',
  wma: 'audio/x-ms-wma',
  wav: 'audio/x-wav',
  mp3: 'audio/mp3',
};

/** The text after the last "." of a name; "" without one. */
export function extensionOf(name: string | undefined): string {
  const n = name ?? '';
  const at = n.lastIndexOf('.');
  return at < 0 ? '' : n.slice(at + 1);
}

/** The chunk's content type: the file's own, else one guessed from the file name by type. */
export function chunkContentType(
  fileType: string | undefined,
  type: string | undefined,
  fileInputName?: string,
): string {
  if (fileType && fileType.includes('/')) return fileType;
  const ext = extensionOf(fileInputName).toLowerCase();
  if (type === 'image' && ext) return 'image/' + (ext === 'jpg' ? 'jpeg' : ext);
  if ((type === 'audio' || type === 'video') && MEDIA_TYPES[ext]) return MEDIA_TYPES[ext];
  return 'application/octet-stream';
}

/** Conversion type codes of the documents the storage converts. */
export const DOC_TYPES: Readonly<Record<string, number>> = { ppt: 1, pptx: 2, pdf: 3, doc: 6, docx: 7 };

/** The conversion type of a document by its extension; undefined for any other file. */
export function docTypeOf(name: string | undefined): number | undefined {
  return DOC_TYPES[extensionOf(name).toLowerCase()];
}
