// The demo launcher's control socket: `npm run demo:scan` asks through it to confirm the QR code that the
// login window shows, as the demo user, the way the phone app would after a scan. The socket lies in a
// folder of the demo that only its owner may enter.
import { chmodSync, mkdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import type { OAuthFake } from '../oauth/server.ts';

/** The socket's own folder, 0700, so that nobody else can reach the socket even before its mode is set. */
export const CONTROL_DIR = 'demo-control';
export const CONTROL_SOCKET = 'control.sock';

const socketPath = (outDir: string) => join(outDir, CONTROL_DIR, CONTROL_SOCKET);
export const SCAN_COMMAND = 'scan';

export interface ScanAnswer {
  ok: boolean;
  text: string;
}

/** Confirms the newest code that still waits, if any. */
export function scanLatest(oauth: OAuthFake): ScanAnswer {
  const entry = oauth.latest();
  if (!entry || entry.stage !== 'waiting') return { ok: false, text: '没有等待扫码的二维码' };
  oauth.scan(entry.uuid);
  oauth.confirm(entry.uuid);
  return { ok: true, text: `已确认登录 (${entry.uuid})` };
}

export async function startControl(outDir: string, oauth: OAuthFake): Promise<{ close(): Promise<void> }> {
  const dir = join(outDir, CONTROL_DIR);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const path = socketPath(outDir);
  // A socket left by a demo that was killed.
  rmSync(path, { force: true });
  const server = net.createServer((socket) => {
    let line = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      line += chunk;
      if (!line.includes('\n')) {
        if (line.length > 64) socket.destroy();
        return;
      }
      const answer: ScanAnswer =
        line.trim() === SCAN_COMMAND ? scanLatest(oauth) : { ok: false, text: 'unknown command' };
      socket.end(JSON.stringify(answer) + '\n');
    });
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => resolve());
  });
  chmodSync(path, 0o600);
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        rmSync(path, { force: true });
      }),
  };
}

/** Sends one command to a running launcher's socket and answers its reply. */
export function sendControl(outDir: string, command: string): Promise<ScanAnswer> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(socketPath(outDir));
    let reply = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (reply += chunk));
    socket.on('end', () => {
      try {
        resolve(JSON.parse(reply) as ScanAnswer);
      } catch {
        reject(new Error('the demo launcher gave no answer'));
      }
    });
    socket.on('error', reject);
    socket.write(`${command}\n`);
  });
}
