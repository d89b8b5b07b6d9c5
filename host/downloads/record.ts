// The download record of a finished task, as the download list reads it back: the task's own fields, the
// file type and category of its name, and where it came from.
import { REQUESTED_BY } from '../windows/downloadPairing.ts';

export { REQUESTED_BY };
import { DOWNLOAD_RECORD_FIELDS } from '../../common/download-record.ts';

/** A download task as pages send it and the manager follows it. */
export interface DownloadTask {
  url: string;
  [REQUESTED_BY]?: number;
  task_id?: string;
  getProcess?: string;
  name?: string;
  savePath?: string;
  currentSavePath?: string;
  size?: number;
  hasDownloadSize?: number;
  state?: string;
  startDate?: number;
  downloadDate?: number;
  sessionId?: string;
  source?: number;
  fileType?: string;
  canResume?: boolean;
  [key: string]: unknown;
}

export type DownloadRecord = Record<string, unknown>;

/** First matching list wins; an extension in none of them is "bin". */
const CATEGORIES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['word', ['doc', 'dot', 'wps', 'wpt', 'docx', 'dotx', 'docm', 'dotm', 'rtf']],
  ['excel', ['dbf', 'xls', 'xlt', 'et', 'ett', 'xlsx', 'xltx', 'csv', 'xlsm', 'xltm', 'uos', 'xlsb']],
  ['ppt', ['ppt', 'pptx', 'pptm', 'pot', 'ppsx', 'ppsm', 'pps', 'potx', 'potm', 'dpt', 'dps', 'uop']],
  ['pdf', ['pdf']],
  ['image', ['jpeg', 'png', 'jpg', 'gif', 'bmp', 'tif', 'tiff', 'psd', 'svg']],
  [
    'video',
    [
      'flv',
      'mp4',
      'avi',
      'mov',
      'mpg',
      'mpeg',
      'mpe',
      'dat',
      'vob',
      'asf',
      '3gp',
      'wmv',
      'rm',
      'rmvb',
      'mkv',
    ],
  ],
  ['audio', ['mp3', 'wav', 'wma', 'mp2', 'flac', 'midi', 'ra', 'ape', 'aac', 'cda']],
  [
    'txt',
    [
      'log',
      'ini',
      'inf',
      'md',
      'c',
      'cpp',
      'java',
      'js',
      'css',
      'lrc',
      'h',
      'asm',
      's',
      'asp',
      'bat',
      'bas',
      'prg',
      'cmd',
      'vsd',
      'epub',
      'txt',
    ],
  ],
  ['html', ['html', 'htm', 'xhtml', 'shtml', 'php']],
  ['zip', ['tar', 'jar', 'gzip', 'rar', 'zip', 'seven_zip']],
];

/** The extension of a file name without its dot, case kept; "" without a dot (".pdf" is all extension). */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1);
}

export function categoryOf(name: string): string {
  const ext = extensionOf(name).toLowerCase();
  if (!ext) return 'bin';
  return CATEGORIES.find(([, list]) => list.includes(ext))?.[0] ?? 'bin';
}

export function buildDownloadRecord(task: DownloadTask): DownloadRecord {
  const record: DownloadRecord = {};
  for (const field of DOWNLOAD_RECORD_FIELDS) if (task[field] !== undefined) record[field] = task[field];
  const name = typeof task.name === 'string' ? task.name : '';
  if (task.fileType === undefined && typeof task.name === 'string') record.fileType = extensionOf(name);
  if (task.source === undefined) {
    const session = typeof task.sessionId === 'string' ? task.sessionId : '';
    record.source = !session ? 3 : session.includes('team') ? 2 : 1;
  }
  record.categoryType = categoryOf(name);
  return record;
}
