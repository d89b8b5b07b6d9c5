// Stand-in for the connection server's device-id operation (POST /api/v2/app/device_id2/get) on 127.0.0.1.
// It unwraps the "dp2_" ids it receives with its own AES-ECB codec and answers as scripted: a plain id, an
// id in the server's wrapped form, an error code, a reply without an id, or a dropped connection.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import http from 'node:http';
import { startConnectionStandIn } from './routes.ts';

export const DEVICE_ID_PATH = '/api/v2/app/device_id2/get';
/** The stand-in's copy of the deployment's request key; the client's default setting is the same fake. */
export const FAKE_DEVICE_ID_REQUEST_KEY = 'FAKE-req-key-016';

export type DeviceAnswer =
  | { kind: 'plain'; id: string }
  | { kind: 'wrapped'; id: string }
  | { kind: 'error'; errcode: number }
  | { kind: 'no-id' }
  | { kind: 'drop' };

export interface DeviceIdCall {
  body: Record<string, unknown>;
  headers: http.IncomingHttpHeaders;
  /** The plain id and time inside the body's wrapped `device_id2`, when it had one. */
  unwrapped?: { id: string; time: string };
}

export function wrapAsServer(id: string, key = FAKE_DEVICE_ID_REQUEST_KEY, now = Date.now()): string {
  const c = createCipheriv('aes-128-ecb', Buffer.from(key, 'utf8'), null);
  return `dp2_${Buffer.concat([c.update(`${id}|${now}`, 'utf8'), c.final()]).toString('base64')}`;
}

export function unwrapAsServer(
  wrapped: string,
  key = FAKE_DEVICE_ID_REQUEST_KEY,
): { id: string; time: string } | undefined {
  try {
    const d = createDecipheriv('aes-128-ecb', Buffer.from(key, 'utf8'), null);
    const plain = Buffer.concat([
      d.update(Buffer.from(wrapped.replace(/^dp2_/, ''), 'base64')),
      d.final(),
    ]).toString('utf8');
    const bar = plain.indexOf('|');
    return bar < 0 ? { id: plain, time: '' } : { id: plain.slice(0, bar), time: plain.slice(bar + 1) };
  } catch {
    return undefined;
  }
}

export interface DeviceIdHandler {
  calls: DeviceIdCall[];
  /** Answers for the next calls, in order; when empty, a fresh plain id is issued. */
  answers: DeviceAnswer[];
  /** Handles the device-id operation; false for any other request, which the caller serves. */
  handle(req: http.IncomingMessage, res: http.ServerResponse): boolean;
}

/** The device-id operation alone, for mounting in a larger connection-server stand-in. */
export function createDeviceIdHandler(key = FAKE_DEVICE_ID_REQUEST_KEY): DeviceIdHandler {
  const calls: DeviceIdCall[] = [];
  const answers: DeviceAnswer[] = [];
  let issued = 0;
  function handle(req: http.IncomingMessage, res: http.ServerResponse): boolean {
    if (req.method !== 'POST' || req.url?.split('?')[0] !== DEVICE_ID_PATH) return false;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as Record<string, unknown>;
      } catch {
        res.statusCode = 400;
        res.end();
        return;
      }
      const call: DeviceIdCall = { body, headers: req.headers };
      if (typeof body.device_id2 === 'string') call.unwrapped = unwrapAsServer(body.device_id2, key);
      calls.push(call);
      const answer = answers.shift() ?? { kind: 'plain', id: `D2-fake-${++issued}` };
      if (answer.kind === 'drop') {
        req.socket.destroy();
        return;
      }
      const reply =
        answer.kind === 'plain'
          ? { errcode: 0, errmsg: 'ok', device_id2: answer.id }
          : answer.kind === 'wrapped'
            ? { errcode: 0, errmsg: 'ok', device_id2: wrapAsServer(answer.id, key) }
            : answer.kind === 'no-id'
              ? { errcode: 0, errmsg: 'ok' }
              : { errcode: answer.errcode, errmsg: 'fail' };
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(reply));
    });
    return true;
  }
  return { calls, answers, handle };
}

export interface DeviceIdServer extends Pick<DeviceIdHandler, 'calls' | 'answers'> {
  url: string;
  close(): Promise<void>;
}

/** The operation on its own server on 127.0.0.1, port chosen by the system. */
export async function startDeviceIdServer(key = FAKE_DEVICE_ID_REQUEST_KEY): Promise<DeviceIdServer> {
  const handler = createDeviceIdHandler(key);
  const server = await startConnectionStandIn(handler);
  return { url: server.url, calls: handler.calls, answers: handler.answers, close: () => server.close() };
}
