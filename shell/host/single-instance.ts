// The single-instance lock: a Unix socket (a named pipe on Windows) under the data root, taken before the
// browser starts. The first instance listens on it; a later start connects, hands over its command line
// and working folder, and is told to exit. A socket left behind by a crashed instance is taken over.
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { createHash } from 'node:crypto';
import { mkdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';

export interface SecondInstance {
  argv: string[];
  cwd: string;
}

/** Where the lock of a data root lives; socket paths are short on Unix, so long roots use a hash. */
export function lockPath(dataRoot: string): string {
  const digest = createHash('sha256').update(dataRoot).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\quivo-${digest}`;
  const inRoot = join(dataRoot, 'quivo.lock.sock');
  return Buffer.byteLength(inRoot) < 100 ? inRoot : join(tmpdir(), `quivo-${digest}.sock`);
}

export class SingleInstanceLock {
  private server: Server | null = null;

  constructor(
    private readonly path: string,
    private readonly onSecond: (info: SecondInstance) => void,
  ) {}

  /**
   * True when this process now holds the lock. False when another instance holds it; that instance has
   * then received `info`.
   */
  async acquire(info: SecondInstance, attempts = 5): Promise<boolean> {
    if (process.platform !== 'win32') mkdirSync(join(this.path, '..'), { recursive: true });
    for (let i = 0; i < attempts; i++) {
      if (await this.listen()) return true;
      const handed = await this.handOver(info);
      if (handed === 'delivered') return false;
      if (handed === 'stale' && process.platform !== 'win32') {
        try {
          unlinkSync(this.path);
        } catch {
          // Someone else removed it first; try again.
        }
      }
      await new Promise((r) => setTimeout(r, 50 * (i + 1)));
    }
    throw new Error('Could not take or hand over the single-instance lock');
  }

  private listen(): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const server = createServer((socket) => this.onConnection(socket));
      server.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') resolve(false);
        else reject(error);
      });
      server.listen(this.path, () => {
        this.server = server;
        server.unref();
        resolve(true);
      });
    });
  }

  private onConnection(socket: Socket): void {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 1_000_000) socket.destroy();
      const nl = text.indexOf('\n');
      if (nl < 0) return;
      let info: SecondInstance | null = null;
      try {
        const parsed = JSON.parse(text.slice(0, nl)) as Partial<SecondInstance>;
        if (Array.isArray(parsed.argv) && parsed.argv.every((a) => typeof a === 'string')) {
          info = { argv: parsed.argv, cwd: typeof parsed.cwd === 'string' ? parsed.cwd : '' };
        }
      } catch {
        info = null;
      }
      socket.end(info ? 'ok\n' : 'bad\n');
      if (info) this.onSecond(info);
    });
    socket.on('error', () => {});
  }

  private handOver(info: SecondInstance): Promise<'delivered' | 'stale' | 'busy'> {
    return new Promise((resolve) => {
      const socket = createConnection(this.path);
      let reply = '';
      socket.setEncoding('utf8');
      socket.on('connect', () => socket.write(JSON.stringify(info) + '\n'));
      socket.on('data', (c: string) => (reply += c));
      socket.on('end', () => resolve(reply.startsWith('ok') ? 'delivered' : 'busy'));
      socket.on('error', (error: NodeJS.ErrnoException) => {
        resolve(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'stale' : 'busy');
      });
    });
  }

  release(): void {
    this.server?.close();
    this.server = null;
  }
}
