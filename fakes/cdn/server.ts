// The chatroom message CDN stand-in: an HTTP server on loopback answering the client's timed GETs (the poll
// time is the last path segment) from a script: a batch of room messages in their tagged form, plain or
// enciphered (AES-ECB, PKCS#7, base64, keyed by the UTF-8 bytes of the room's key), a 404 carrying the server
// time in a JSON body or only in its date header, any other status, a body that is not JSON, or an answer
// held back until the test releases it. Unscripted polls get an answer without data.
import { createCipheriv } from 'node:crypto';
import type http from 'node:http';
import { listenOnLoopback, type LoopbackListener } from '../loopback.ts';
import { chatroomTags } from '../im/chatroom-tables.ts';
import type { RecordInput } from '../im/tables.ts';

export type CdnAnswer =
  | {
      kind: 'data';
      msgs: RecordInput[];
      /** The window in seconds the batch is spread over. */
      c?: number;
      ptm?: number;
      pis?: number;
      /** Enciphers the batch with this key. */
      key?: string;
    }
  | { kind: 'json404'; timestamp: number }
  | { kind: 'date404'; date: Date }
  | { kind: 'status'; status: number; body?: string }
  | { kind: 'body'; body: string };

export interface CdnRequest {
  path: string;
  /** The poll time the client put in the address. */
  time: number;
}

/** The batch text the client deciphers: AES-ECB with PKCS#7 padding, as base64. */
export function encipherCdnData(text: string, key: string): string {
  const k = Buffer.from(key, 'utf8');
  const cipher = createCipheriv(`aes-${k.length * 8}-ecb`, k, null);
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
}

/** A tagged `msg` record, the form batches carry. */
export const cdnMsg = (msg: RecordInput): Record<string, string> =>
  chatroomTags.toTags('msg', msg) as Record<string, string>;

export class CdnFake {
  readonly requests: CdnRequest[] = [];
  private readonly queue: { answer: CdnAnswer; hold: boolean }[] = [];
  private readonly held: (() => void)[] = [];

  private constructor(private readonly listener: LoopbackListener) {}

  static async start(): Promise<CdnFake> {
    let self: CdnFake | null = null;
    const listener = await listenOnLoopback((req, res) => self?.onRequest(req, res));
    self = new CdnFake(listener);
    return self;
  }

  get host(): string {
    return this.listener.host;
  }

  /** An address template the client fills: "http://127.0.0.1:PORT/NAME/#time". */
  template(name: string): string {
    return `${this.listener.url}/${name}/#time`;
  }

  /** The answer to the next poll; `hold` keeps it back until `release`. */
  script(answer: CdnAnswer, hold = false): void {
    this.queue.push({ answer, hold });
  }

  /** Sends every held answer. */
  release(): void {
    for (const send of this.held.splice(0)) send();
  }

  get heldCount(): number {
    return this.held.length;
  }

  close(): Promise<void> {
    return this.listener.close();
  }

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-expose-headers': 'Date',
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...cors, 'access-control-allow-headers': '*' });
      res.end();
      return;
    }
    const path = (req.url ?? '').split('?')[0] ?? '';
    this.requests.push({ path, time: Number(path.split('/').pop()) });
    const next = this.queue.shift();
    const send = (): void => {
      const { status, body, date } = this.render(next?.answer);
      res.sendDate = !date;
      res.writeHead(status, { ...cors, 'content-type': 'text/plain', ...(date ? { date } : {}) });
      res.end(body);
    };
    if (next?.hold) this.held.push(send);
    else send();
  }

  private render(a: CdnAnswer | undefined): { status: number; body: string; date?: string } {
    if (!a) return { status: 200, body: '{}' };
    switch (a.kind) {
      case 'data': {
        const text = JSON.stringify(a.msgs.map(cdnMsg));
        const body: Record<string, unknown> = {
          data: a.key ? encipherCdnData(text, a.key) : text,
          e: !!a.key,
          c: a.c ?? 0,
        };
        if (a.ptm !== undefined) body.ptm = a.ptm;
        if (a.pis !== undefined) body.pis = a.pis;
        return { status: 200, body: JSON.stringify(body) };
      }
      case 'json404':
        return { status: 404, body: JSON.stringify({ code: 404, timestamp: a.timestamp }) };
      case 'date404':
        return { status: 404, body: 'not found', date: a.date.toUTCString() };
      case 'status':
        return { status: a.status, body: a.body ?? '' };
      case 'body':
        return { status: 200, body: a.body };
    }
  }
}
