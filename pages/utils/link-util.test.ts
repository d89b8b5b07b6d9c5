import { describe, it, expect, vi, afterEach, beforeAll, afterAll } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  getLinkPattern,
  splitLinks,
  osTypeOf,
  getOsType,
  writeBase64ToFile,
  readFileSync,
  setStaticBase,
  TOP_LEVEL_NAME_COUNT,
} from './link-util.ts';
import { setHostAccess, type PageHostAccess } from './host-access.ts';

const links = (text: string) =>
  splitLinks(text, new RegExp(getLinkPattern(), 'g'))
    .filter((p) => p.type === 'link')
    .map((p) => p.text);

describe('link pattern', () => {
  it('carries the whole top-level name list', () => {
    expect(TOP_LEVEL_NAME_COUNT).toBe(259);
  });

  it.each([
    ['a two-part country ending is one link', '见 www.example.com.cn 吧', ['www.example.com.cn']],
    ['IPv4 with port and path', '打开 10.1.2.3:8080/a/b?c=1 看', ['10.1.2.3:8080/a/b?c=1']],
    ['a version number is no link', '版本 2.3.6 已发布', []],
    ['custom scheme ends before an ideograph', 'qvo-wp://tokenabc/x中文', ['qvo-wp://tokenabc/x']],
    ['custom scheme ends before a blank', 'qvo-wp://t?a=1 next', ['qvo-wp://t?a=1']],
    ['an upper-case scheme is left out, the host kept', 'HTTP://www.example.com/x', ['www.example.com/x']],
    ['a full-width comma joins a link without path', 'example.com，好的', ['example.com，']],
    ['an ASCII comma does not', 'example.com, ok', ['example.com']],
    ['a host ending in "community" ends after com', 'my.community', ['my.com']],
    // "sa" is a listed name, so the local part gives a link of its own that stops inside "san".
    ['an e-mail domain becomes a link', 'mail me: zhang.san@corp.example.com', ['zhang.sa', 'corp.example.com']],
    ['a colon inside a path ends the link', 'https://a.example.com/p:q', ['https://a.example.com/p']],
    ['upper-case top-level names are not recognised', 'WWW.EXAMPLE.COM', []],
    ['the "." of com.cn matches any character', 'shop.comxcn', ['shop.comxcn']],
    ['several links, left to right', 'a https://x.org/1 b ftp://y.net c', ['https://x.org/1', 'ftp://y.net']],
  ])('%s', (_name, text, expected) => {
    expect(links(text)).toEqual(expected);
  });

  it('keeps the plain text between links', () => {
    expect(splitLinks('去 baidu.com 看')).toEqual([
      { type: 'text', text: '去 ' },
      { type: 'link', text: 'baidu.com' },
      { type: 'text', text: ' 看' },
    ]);
  });
});

describe('system name', () => {
  it.each([
    ['Windows_NT', 'kylin', 'windows'],
    ['Darwin', undefined, 'mac'],
    ['Linux', 'kylinsec', 'kylinsec'],
    ['Linux', 'kylin', 'kylin'],
    ['Linux', 'Kylin', 'uos'],
    ['Linux', undefined, 'uos'],
    ['SunOS', undefined, 'unknown'],
  ])('%s with SYSTEM_TYPE %s is %s', (os, sys, name) => {
    expect(osTypeOf(os, sys)).toBe(name);
  });
});

function fakeAccess(overrides: Partial<PageHostAccess>): PageHostAccess {
  return {
    send: vi.fn(),
    sendSync: vi.fn(),
    invoke: vi.fn(async () => undefined),
    readShared: vi.fn(),
    writeShared: vi.fn(),
    setLocal: vi.fn(),
    writeBase64File: vi.fn(async () => undefined),
    ...overrides,
  };
}

describe('host-backed members', () => {
  afterEach(() => setHostAccess(undefined));

  it('getOsType follows the device platform the host wrote into the shared headers', () => {
    let platform = 'kylinsec';
    setHostAccess(fakeAccess({ readShared: () => ({ headers: { device_platform: platform } }) }));
    expect(getOsType()).toBe('kylinsec');
    platform = 'win';
    expect(getOsType()).toBe('windows');
    platform = '';
    expect(getOsType()).toBe('unknown');
  });

  it('writeBase64ToFile hands well-formed data URIs to the host and ignores the rest', async () => {
    const write = vi.fn(async () => undefined);
    setHostAccess(fakeAccess({ writeBase64File: write }));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    writeBase64ToFile('data:image/png;base64,iVBORw0KGgo=', '/tmp/a.png');
    for (const bad of ['data:image/png,abc', 'data:;base64,abc', 'data:image/png;base64,', 'x data:image/png;base64,QQ==']) {
      writeBase64ToFile(bad, '/tmp/b.png');
    }
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('图片保存成功'));
    expect(write).toHaveBeenCalledTimes(1);
    expect(write).toHaveBeenCalledWith('/tmp/a.png', 'iVBORw0KGgo=');
    log.mockRestore();
  });

  it('writeBase64ToFile reports a failed write on the console only', async () => {
    setHostAccess(fakeAccess({ writeBase64File: async () => Promise.reject(new Error('EACCES')) }));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(() => writeBase64ToFile('data:text/plain;base64,QQ==', '/root/x')).not.toThrow();
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('保存图片发生错误:', expect.any(Error)));
    log.mockRestore();
  });
});

describe('readFileSync', () => {
  // The synchronous request blocks this process, so the static folder is served by a child process.
  let server: ChildProcess;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quivo-static-'));
    mkdirSync(join(dir, 'build', 'scripts'), { recursive: true });
    writeFileSync(join(dir, 'build', 'scripts', 'bridge.js'), '// 桥接脚本\nwindow.x = 1;\n');
    writeFileSync(join(dir, 'outside.txt'), 'not part of the static folder');
    const code = `
      const http = require('node:http'), fs = require('node:fs'), path = require('node:path');
      const root = ${JSON.stringify(dir)};
      const s = http.createServer((req, res) => {
        const file = path.join(root, decodeURIComponent(new URL(req.url, 'http://x').pathname));
        fs.stat(file, (err, st) => {
          if (err || !st.isFile()) { res.writeHead(404, { 'access-control-allow-origin': '*' }).end(); return; }
          // The test document is not on this origin; the shell serves pages and the folder from one.
          res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'access-control-allow-origin': '*' }).end(fs.readFileSync(file));
        });
      });
      s.listen(0, '127.0.0.1', () => console.log(s.address().port));`;
    server = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
    const port = await new Promise<string>((ok) => server.stdout!.once('data', (d: Buffer) => ok(d.toString().trim())));
    setStaticBase(`http://127.0.0.1:${port}/build`);
  });

  afterAll(() => {
    server.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reads a file of the static folder as UTF-8, with either separator', () => {
    expect(readFileSync('scripts/bridge.js')).toBe('// 桥接脚本\nwindow.x = 1;\n');
    expect(readFileSync('scripts\\bridge.js')).toBe('// 桥接脚本\nwindow.x = 1;\n');
  });

  it.each(['scripts', 'scripts/', 'scripts/missing.js', '../outside.txt', '/../outside.txt'])('gives null for %s', (path) => {
    expect(readFileSync(path)).toBeNull();
  });
});
