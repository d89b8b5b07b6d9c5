import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import net from 'node:net';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DownloadItem, dispositionFileName, numberedPath, safeFileName } from './download-item.ts';
import { hostRequest } from '../net/host-request.ts';

describe('dispositionFileName', () => {
  // The starred form wins wherever it stands in the value. In the row with "%E0%A4%A" the last
  // escape is cut short, so decoding throws and the raw text is kept.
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

describe('safe file names', () => {
  const long = (n: number, ch = 'a') => ch.repeat(n);
  // The marks go first, then the folders, then the leading dots: "../../.bashrc" becomes ".bashrc"
  // and then "bashrc". A name that ends up empty falls back to "download".
  it.each([
    ['a NUL and control characters', 'rep\u0000ort\u0007\u001b.pdf', 'report.pdf'],
    ['C1 controls and DEL', 'a\u0085b\u007fc.txt', 'abc.txt'],
    ['reordering marks that hide the real type', 'invoice\u202Egpj.exe', 'invoicegpj.exe'],
    ['isolates and directional marks', '\u2066a\u2069\u200e\u200f\u061cb.doc', 'ab.doc'],
    ['folders and leading dots', '../../.bashrc', 'bashrc'],
    ['nothing left', '\u0000\u202e', 'download'],
  ])('strips %s', (_name, input, output) => {
    expect(safeFileName(input)).toBe(output);
  });

  it('caps a long name at 255 bytes, keeping the extension and whole characters', () => {
    // 300 letters and ".pdf" make 304 bytes, so the stem is cut to 251 letters.
    const ascii = safeFileName(long(300) + '.pdf');
    expect([Buffer.byteLength(ascii), ascii.endsWith('.pdf')]).toEqual([255, true]);
    // Three bytes per character: 83 of them and ".pdf" fit, an 84th would not.
    const cjk = safeFileName(long(100, '报') + '.pdf');
    expect(cjk).toBe(long(83, '报') + '.pdf');
    // A "type" as long as a sentence is part of the name and is cut with it.
    expect(Buffer.byteLength(safeFileName('x.' + long(300)))).toBe(255);
  });

  it('numbers a name within the same limit', () => {
    expect(numberedPath('/d/report.pdf', 2)).toBe('/d/report (2).pdf');
    expect(numberedPath('/d/README', 1)).toBe('/d/README (1)');
    // This name already fills the 255 bytes. The tail " (1).pdf" takes 8 of them, so the stem must
    // shrink from 251 to 247 letters; the slice below drops the folder "/d/" before measuring.
    const numbered = numberedPath(`/d/${long(251)}.pdf`, 1);
    expect(Buffer.byteLength(numbered.slice(3))).toBe(255);
    expect(numbered.endsWith(' (1).pdf')).toBe(true);
  });
});

/**
 * 10,000 bytes, so the first parts of 3000 or 4000 bytes that the server sends are clearly
 * incomplete.
 */
const FILE = Buffer.from('0123456789'.repeat(1000));

describe('DownloadItem against a loopback server', () => {
  let server: http.Server;
  let base = '';
  let dir = '';
  // One entry per request in order of arrival, undefined for a request without a Range.
  const seenRanges: (string | undefined)[] = [];
  // Does nothing until a request to /no-range replaces it with the function that ends that very
  // response; releaseHold works the same way for /hold.
  let release: () => void = () => {};
  let releaseHold: () => void = () => {};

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
        // The socket is destroyed only in the callback of the write, once the 3000 bytes have been
        // handed on. The announced length is 10,000, so the client sees a body that broke off.
        res.write(FILE.subarray(0, 3000), () => res.socket?.destroy());
      } else if (path === '/hold') {
        // Half the file, the rest once released; a Range request gets the rest at once.
        const from = Number(/bytes=(\d+)-/.exec(req.headers.range ?? '')?.[1] ?? 0);
        // "bytes=4000-" gives 4000 here and a content-length of 6000, to which the item adds the
        // bytes it already has to get the total of 10,000 again.
        if (from > 0) {
          res.writeHead(206, { 'content-length': String(FILE.length - from) });
          return void res.end(FILE.subarray(from));
        }
        res.writeHead(200, { 'content-length': String(FILE.length) });
        res.write(FILE.subarray(0, 4000));
        releaseHold = () => res.end(FILE.subarray(4000));
      } else if (path === '/nul-name') {
        // The escapes decode to a NUL and a line feed, which the item strips to get "report.txt".
        // No length is announced, so the total stays 0 and only the end of the response decides
        // that the file is complete.
        res.writeHead(200, { 'content-disposition': "attachment; filename*=UTF-8''re%00port%0A.txt" });
        res.end('x');
      } else if (path === '/evil-name') {
        res.writeHead(200, { 'content-disposition': 'attachment; filename="../../.bashrc"' });
        res.end('x');
      } else {
        res.writeHead(404).end();
      }
    });
    // Port 0 lets the system pick a free port, so the base address can be built only after
    // listening has begun.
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
  // The event is not repeated for a late listener, so this must be called before the step that can
  // end the download.
  const done = (i: DownloadItem) =>
    new Promise<string>((r) => i.once('done', (_e: unknown, s: string) => r(s)));

  it('starts the file over when the server ignores the Range', async () => {
    const d = item('/no-range');
    await d.open();
    d.setSavePath(join(dir, 'no-range.bin'));
    d.begin();
    expect(() => d.setSavePath(join(dir, 'other.bin'))).toThrow(/before the download starts/);
    // Pausing earlier could leave another count of received bytes, and the Range checked below
    // would not be 4000.
    await expect.poll(() => d.getReceivedBytes()).toBe(4000);
    d.pause();
    release();
    const finished = done(d);
    d.resume();
    expect(await finished).toBe('completed');
    expect(seenRanges.slice(-1)).toEqual(['bytes=4000-']);
    // The answer to the resume is a 200 with the whole file, so the item sets its count to 0 and
    // truncates the target. Appending instead would leave 14,000 bytes.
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
    // An interrupted item keeps its count and its path, so it may still be resumed, unlike a
    // completed or cancelled one.
    expect(d.canResume()).toBe(true);
  });

  it('keeps a suggested name inside the download folder', async () => {
    const d = item('/evil-name');
    await d.open();
    expect(d.getFilename()).toBe('bashrc');
  });

  /** Opens a download of `path` to `target` in the test folder and starts it. */
  const start = async (path: string, target?: string) => {
    const d = item(path);
    await d.open();
    d.setSavePath(join(dir, target ?? d.getFilename()));
    const finished = done(d);
    const errors: unknown[] = [];
    // Listening starts before begin, and the item reports the error before "done", so the list is
    // filled by the time finished resolves.
    d.on('error-detail', (e: unknown) => errors.push(e));
    d.begin();
    return { d, finished, errors };
  };

  it('saves a file whose suggested name holds NUL and a line break, privately while it is written', async () => {
    const { d, finished } = await start('/nul-name');
    expect(d.getFilename()).toBe('report.txt');
    expect(await finished).toBe('completed');
    expect(await readFile(join(dir, 'report.txt'), 'utf8')).toBe('x');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(join(dir, 'report.txt'))).mode & 0o777).toBe(0o600);
  });

  it('ends interrupted, with the reason, when the target cannot be written', async () => {
    // A missing folder gives ENOENT. Only EEXIST makes the item try a numbered name, so this
    // failure ends it at the first attempt.
    const { finished, errors } = await start('/nul-name', join('missing-folder', 'x.txt'));
    expect(await finished).toBe('interrupted');
    expect(errors).toHaveLength(1);
    expect(String(errors[0])).toMatch(/ENOENT/);
  });

  it('never overwrites: an existing name or a symbolic link gets the first free numbered name', async () => {
    const sub = join(dir, 'taken');
    await mkdir(sub);
    const outside = join(dir, 'outside.txt');
    await writeFile(outside, 'not yours');
    await writeFile(join(sub, 'report.txt'), 'mine');
    await writeFile(join(sub, 'report (1).txt'), 'mine too');
    await symlink(outside, join(sub, 'link.txt'));
    // The link points to nothing, so a test for existence that follows links would call the name
    // free. The exclusive open counts the link itself as taken.
    await symlink(join(dir, 'nowhere', 'made.txt'), join(sub, 'dangling.txt'));
    for (const [name, saved] of [
      ['report.txt', 'report (2).txt'],
      ['link.txt', 'link (1).txt'],
      ['dangling.txt', 'dangling (1).txt'],
    ]) {
      // For "report.txt" the plain name and number 1 are both taken, so the third attempt succeeds
      // with number 2. The save path is read after the end because the item changes it when it
      // opens the target.
      const { d, finished } = await start('/nul-name', join('taken', name));
      expect(await finished).toBe('completed');
      expect(d.getSavePath()).toBe(join(sub, saved));
    }
    expect(await readFile(join(sub, 'report.txt'), 'utf8')).toBe('mine');
    expect(await readFile(outside, 'utf8')).toBe('not yours');
    expect((await readdir(dir)).includes('nowhere')).toBe(false);
  });

  it('a cancel removes only the file it made, not the one whose name it avoided', async () => {
    await writeFile(join(dir, 'held.bin'), 'mine');
    const { d, finished } = await start('/hold', 'held.bin');
    // Bytes are counted only after the target is open, so from here on the item has made "held
    // (1).bin" and the cancel has a file to remove.
    await expect.poll(() => d.getReceivedBytes(), { timeout: 30_000 }).toBe(4000);
    d.cancel();
    expect(await finished).toBe('cancelled');
    expect(await readFile(join(dir, 'held.bin'), 'utf8')).toBe('mine');
    // Can be checked at once, because a cancel emits "done" only after the file is closed and
    // removed.
    await expect(stat(join(dir, 'held (1).bin'))).rejects.toThrow(/ENOENT/);
    releaseHold();
  });

  it('does not resume into a symbolic link put in place of the partial file', async () => {
    const { d, finished, errors } = await start('/hold', 'resumed.bin');
    await expect.poll(() => d.getReceivedBytes(), { timeout: 30_000 }).toBe(4000);
    d.pause();
    releaseHold();
    const outside = join(dir, 'outside-resume.txt');
    await writeFile(outside, 'not yours');
    // The swap happens while the item is paused. The resume gets a 206 and opens the path for
    // appending without following links, which fails with ELOOP before a byte is written.
    await unlink(join(dir, 'resumed.bin'));
    await symlink(outside, join(dir, 'resumed.bin'));
    d.resume();
    expect(await finished).toBe('interrupted');
    expect(String(errors[0])).toMatch(/ELOOP/);
    expect(await readFile(outside, 'utf8')).toBe('not yours');
  });

  it('refuses to open on an error status', async () => {
    // Here open itself rejects. It emits no "done" and leaves the state at "progressing", so a
    // caller has to handle the rejection.
    await expect(item('/missing').open()).rejects.toThrow(/answered 404/);
  });
});
