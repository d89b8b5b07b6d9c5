// The connection-server operations of the main window's per-user services, for the connection stand-in:
// the user configuration, the robots (subscribed, and subscribable page by page), the home web apps, the
// sticky sessions and the log check answer `errcode` 0 with empty data until a test scripts them (through
// the stand-in's `script`, which records every body). The log report is a handler of its own: it takes the
// JSON acknowledgement and the multipart upload, and records the upload's fields and the zip's entries.
import type http from 'node:http';
import busboy from 'busboy';
import yauzl from 'yauzl';
import { operationPath, type OperationKey } from '../../common/endpoints.ts';
import { readJsonBody, type RouteHandler, type ScriptedAnswer } from './routes.ts';
import { emptyListsReply } from './other-operations.ts';

export const MAIN_SERVICE_OPERATIONS = [
  'QVO_USER_CONFIG',
  'QVO_ROBOT_GET',
  'QVO_ROBOT_SUBS_GET',
  'QVO_HOME_WEBAPP',
  'QVO_EXT_GET',
  'QVO_LOG_CHECK',
] as const satisfies readonly OperationKey[];

type Reply = (body: Record<string, unknown>) => Record<string, unknown>;
type Row = Record<string, unknown>;

/** What the stand-in serves when nothing is scripted (the demo fills it; tests mostly script instead). */
export interface MainServiceData {
  homeWebapps?: Row[];
  stickers?: { stickers: Row[]; associate_stickers: Row[] };
  chatSticks?: Row[];
  subscribedRobots?: Row[];
  /** Pages of subscribable robots; each page but the last names the next one. */
  subscribableRobotPages?: Row[][];
  /** The user's switches laid over the defaults (all off), such as `vello_file_send`. */
  userConfig?: Row;
}

/** The paging id that asks for page `index` of the subscribable robots. */
export const robotPageId = (index: number): string => `robots-page-${index}`;

function robotPage(pages: Row[][], body: Record<string, unknown>): Row {
  const asked = typeof body.next_paging_id === 'string' ? body.next_paging_id : '';
  const index = asked ? pages.findIndex((_p, i) => robotPageId(i) === asked) : 0;
  if (index < 0) return { robots: [], next_paging_id: '' };
  return {
    robots: pages[index] ?? [],
    next_paging_id: index + 1 < pages.length ? robotPageId(index + 1) : '',
  };
}

/** The stand-in's default answers of these operations, by path. */
export function mainServiceDefaults(data: MainServiceData = {}): Record<string, Reply> {
  const ok = { errcode: 0, errmsg: '成功' };
  const replies: Record<(typeof MAIN_SERVICE_OPERATIONS)[number], Reply> = {
    QVO_USER_CONFIG: () => ({
      ...ok,
      vello_store_show: 0,
      vello_cloud_show: 0,
      vello_file_send: 0,
      ...data.userConfig,
    }),
    QVO_ROBOT_GET: () => ({ ...ok, robots: data.subscribedRobots ?? [] }),
    QVO_ROBOT_SUBS_GET: (body) => ({ ...ok, ...robotPage(data.subscribableRobotPages ?? [], body) }),
    QVO_HOME_WEBAPP: () => ({ ...ok, home_webapps: data.homeWebapps ?? [] }),
    QVO_EXT_GET: () => ({ ...ok, chat_sticks: data.chatSticks ?? [] }),
    // Nothing pending: no device named.
    QVO_LOG_CHECK: () => ({ ...ok }),
  };
  const out: Record<string, Reply> = Object.fromEntries(
    MAIN_SERVICE_OPERATIONS.map((key) => [operationPath(key), replies[key]]),
  );
  // Read at each request: the demo and tests set the list once the stand-in's own address is known.
  out[operationPath('QVO_STICKER_GET')] = () =>
    data.stickers ? { ...ok, ...data.stickers } : emptyListsReply();
  return out;
}

export const LOG_REPORT_PATH = operationPath('QVO_LOG_REPORT');

export type LogReportCall =
  | { kind: 'ack'; body: Record<string, unknown>; headers: http.IncomingHttpHeaders }
  | {
      kind: 'upload';
      fields: Record<string, string>;
      /** The file fields: the name the client gave and the zip's entries (name to text). */
      files: Record<string, { filename: string; bytes: number; entries: Record<string, string> | null }>;
      headers: http.IncomingHttpHeaders;
    };

export interface LogReportHandler extends RouteHandler {
  calls: LogReportCall[];
  /** Answers of the next acknowledgements and of the next uploads, in order; unscripted: `errcode` 0. */
  ackAnswers: ScriptedAnswer[];
  uploadAnswers: ScriptedAnswer[];
}

/** The entries of a zip (name to UTF-8 text); null when the bytes are no intact zip. */
export function zipEntries(bytes: Buffer): Promise<Record<string, string> | null> {
  return new Promise((resolve) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return resolve(null);
      const out: Record<string, string> = {};
      zip.on('entry', (entry: yauzl.Entry) => {
        if (entry.fileName.endsWith('/')) return zip.readEntry();
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return resolve(null);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('error', () => resolve(null));
          stream.on('end', () => {
            out[entry.fileName] = Buffer.concat(chunks).toString('utf8');
            zip.readEntry();
          });
        });
      });
      zip.on('error', () => resolve(null));
      zip.on('end', () => resolve(out));
      zip.readEntry();
    });
  });
}

function answer(req: http.IncomingMessage, res: http.ServerResponse, scripted: ScriptedAnswer | undefined) {
  const a = scripted ?? { kind: 'reply', body: { errcode: 0, errmsg: '成功' } };
  if (a.kind === 'drop') {
    req.socket.destroy();
    return;
  }
  if (a.kind === 'status') {
    res.statusCode = a.status;
    res.end();
    return;
  }
  res.setHeader('content-type', 'application/json');
  res.end(JSON.stringify(a.body));
}

export function createLogReportHandler(): LogReportHandler {
  const calls: LogReportCall[] = [];
  const ackAnswers: ScriptedAnswer[] = [];
  const uploadAnswers: ScriptedAnswer[] = [];

  function upload(req: http.IncomingMessage, res: http.ServerResponse): void {
    const fields: Record<string, string> = {};
    const pending: Promise<void>[] = [];
    const files: Extract<LogReportCall, { kind: 'upload' }>['files'] = {};
    let parser: busboy.Busboy;
    try {
      parser = busboy({ headers: req.headers });
    } catch {
      res.statusCode = 400;
      res.end();
      return;
    }
    parser.on('field', (name, value) => (fields[name] = value));
    parser.on('file', (name, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      pending.push(
        new Promise<void>((done) =>
          stream.on('end', () => {
            const bytes = Buffer.concat(chunks);
            void zipEntries(bytes).then((entries) => {
              files[name] = { filename: info.filename ?? '', bytes: bytes.length, entries };
              done();
            });
          }),
        ),
      );
    });
    parser.on('error', () => {
      res.statusCode = 400;
      res.end();
    });
    parser.on('close', () => {
      void Promise.all(pending).then(() => {
        calls.push({ kind: 'upload', fields, files, headers: req.headers });
        answer(req, res, uploadAnswers.shift());
      });
    });
    req.pipe(parser);
  }

  return {
    calls,
    ackAnswers,
    uploadAnswers,
    handle(req, res) {
      if (req.method !== 'POST' || req.url?.split('?')[0] !== LOG_REPORT_PATH) return false;
      if (String(req.headers['content-type'] ?? '').startsWith('multipart/form-data')) {
        upload(req, res);
        return true;
      }
      void readJsonBody(req).then((body) => {
        if (!body) {
          res.statusCode = 400;
          res.end();
          return;
        }
        calls.push({ kind: 'ack', body, headers: req.headers });
        answer(req, res, ackAnswers.shift());
      });
      return true;
    },
  };
}
