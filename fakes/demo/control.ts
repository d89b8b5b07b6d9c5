// The demo launcher's control socket: `npm run demo:scan` asks through it to confirm the QR code that the
// login window shows, as the demo user, the way the phone app would after a scan, and `npm run demo:say`
// to have the demo contact send a text. One command a connection, one line: "scan", or "say" and the text
// as a JSON string. The socket lies in a folder of the demo that only its owner may enter.
import { chmodSync, mkdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import { join, resolve } from 'node:path';
import type { OAuthFake } from '../oauth/server.ts';
import { SAY_MAX, type DemoContact } from './contact.ts';

/** The socket's own folder, 0700, so that nobody else can reach the socket even before its mode is set. */
export const CONTROL_DIR = 'demo-control';
export const CONTROL_SOCKET = 'control.sock';

const socketPath = (outDir: string) => join(outDir, CONTROL_DIR, CONTROL_SOCKET);
export const SCAN_COMMAND = 'scan';
export const SAY_COMMAND = 'say';
/** The longest command line taken: a say of the longest text, every character escaped. */
const LINE_MAX = SAY_COMMAND.length + 2 + SAY_MAX * 12;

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

/** The command line of a say: the text as one JSON string, so that line breaks in it stay inside. */
export const sayCommand = (text: string): string => `${SAY_COMMAND} ${JSON.stringify(text)}`;

/** Has the contact send the text of a say line to the demo user; an empty or unreadable text sends nothing. */
export function sayFromLine(contact: DemoContact, rest: string): ScanAnswer {
  let text: unknown;
  try {
    text = JSON.parse(rest);
  } catch {
    return { ok: false, text: 'say takes its text as a JSON string' };
  }
  if (typeof text !== 'string' || !text.trim()) return { ok: false, text: '没有要发送的内容' };
  if ([...text].length > SAY_MAX) return { ok: false, text: `内容过长（最多 ${SAY_MAX} 字）` };
  contact.say(text);
  return { ok: true, text: `演示助手已发送：${text}` };
}

function answerLine(line: string, parts: ControlParts): ScanAnswer {
  if (line === SCAN_COMMAND) return scanLatest(parts.oauth);
  if (line.startsWith(`${SAY_COMMAND} `))
    return sayFromLine(parts.contact, line.slice(SAY_COMMAND.length + 1));
  return { ok: false, text: 'unknown command' };
}

export interface ControlParts {
  oauth: OAuthFake;
  contact: DemoContact;
}

export async function startControl(outDir: string, parts: ControlParts): Promise<{ close(): Promise<void> }> {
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
      const end = line.indexOf('\n');
      if (end < 0) {
        if (line.length > LINE_MAX) socket.destroy();
        return;
      }
      socket.removeAllListeners('data');
      socket.end(JSON.stringify(answerLine(line.slice(0, end).trim(), parts)) + '\n');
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

/** What a control command line prints and exits with: the launcher's answer, or one line saying that no
 * demo runs in the folder. */
export async function runControlCommand(
  command: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<never> {
  const outDir = resolve(env.QUIVO_DEMO_DIR || 'out');
  try {
    const answer = await sendControl(outDir, command);
    console.log(`[demo] ${answer.text}`);
    process.exit(answer.ok ? 0 : 1);
  } catch (e) {
    console.error(
      `[demo] no running demo in ${outDir} (start it with npm run demo:start): ${(e as Error).message}`,
    );
    process.exit(1);
  }
}
