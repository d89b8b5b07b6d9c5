import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import net from 'node:net';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DownloadItem, dispositionFileName } from './download-item.ts';
import { hostRequest } from '../net/host-request.ts';

describe('dispositionFileName', () => {
  it.each([
    ['attachment; filename="report.pdf"', 'report.pdf'],
    ['attachment; filename=report.pdf; size=3', 'report.pdf'],
    ["attachment; filename*=UTF-8''%E6%8A%A5%E5%91%8A.pdf", '报告.pdf'],
    ['attachment; filename="old.pdf"; filename*=UTF-8\'\'new.pdf', 'new.pdf'],
    ['attachment; FILENAME="%E0%A4%A.txt"', '%E0%A4%A.txt'],
    ['inline', ''],
    [undefined, ''],
  ])('%s gives "%s"', (value, name) => {
    expect(dispositionFileName(value)).toBe(name);
  });
});

const FILE = Buffer.from('0123456789'.repeat(1000));

describe('DownloadItem against a loopback server', () => {
  let server: http.Server;
  let base = '';
  let dir = '';
  const seenRanges: (string | undefined)[] = [];
  let release: () => void = () => {};

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quivo-dl-'));
    server = http.createServer((req, res) => {
      seenRanges.push(req.headers.range);
      const path = req.url ?? '/';
      if (path === '/no-range') {
        // Ignores Range: every answer is the whole file.
        res.writeHead(200, { 'content-length': String(FILE.length) });
        if (req.headers.range) return void res.end(FILE);
        res.write(FILE.subarray(0, 4000));
        release = () => res.end(FILE.subarray(4000));
      } else if (path === '/cut') {
        res.writeHead(200, { 'content-length': String(FILE.length) });
        res.write(FILE.subarray(0, 3000), () => res.socket?.destroy());
      } else if (path === '/evil-name') {
        res.writeHead(200, { 'content-disposition': 'attachment; filename="../../.bashrc"' });
        res.end('x');
      } else {
        res.writeHead(404).end();
      }
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  });
  afterAll(async () => {
    server.close();
    await rm(dir, { recursive: true, force: true });
  });

  const direct = (_scheme: string, host: string, port: number) =>
    new Promise<net.Socket>((resolve, reject) => {
      const s = net.connect(port, host, () => resolve(s));
      s.once('error', reject);
    });
  const item = (path: string) =>
    new DownloadItem(`${base}${path}`, {
      fetch: (url, headers, signal) => hostRequest(direct, url, { headers, signal }),
      cookieHeader: async () => '',
    });
  const done = (i: DownloadItem) =>
    new Promise<string>((r) => i.once('done', (_e: unknown, s: string) => r(s)));

  it('starts the file over when the server ignores the Range', async () => {
    const d = item('/no-range');
    await d.open();
    d.setSavePath(join(dir, 'no-range.bin'));
    d.begin();
    expect(() => d.setSavePath(join(dir, 'other.bin'))).toThrow(/before the download starts/);
    await expect.poll(() => d.getReceivedBytes()).toBe(4000);
    d.pause();
    release();
    const finished = done(d);
    d.resume();
    expect(await finished).toBe('completed');
    expect(seenRanges.slice(-1)).toEqual(['bytes=4000-']);
    expect((await readFile(join(dir, 'no-range.bin'))).equals(FILE)).toBe(true);
    expect(d.getReceivedBytes()).toBe(FILE.length);
  });

  it('ends interrupted when the body breaks off, and can then resume', async () => {
    const d = item('/cut');
    await d.open();
    d.setSavePath(join(dir, 'cut.bin'));
    const finished = done(d);
    d.begin();
    expect(await finished).toBe('interrupted');
    expect(d.getState()).toBe('interrupted');
    expect(d.canResume()).toBe(true);
  });

  it('keeps a suggested name inside the download folder', async () => {
    const d = item('/evil-name');
    await d.open();
    expect(d.getFilename()).toBe('bashrc');
  });

  it('refuses to open on an error status', async () => {
    await expect(item('/missing').open()).rejects.toThrow(/answered 404/);
  });
});
