import { describe, it, expect, vi, afterEach } from 'vitest';
import {
  getLinkPattern,
  splitLinks,
  osTypeOf,
  getOsType,
  writeBase64ToFile,
  readFileSync,
  TOP_LEVEL_NAME_COUNT,
} from './link-util.ts';
import { setHostAccess } from './host-access.ts';
import { fakeHost } from './fixtures/fake-host.ts';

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
    [
      'an e-mail domain becomes a link',
      'mail me: zhang.san@corp.example.com',
      ['zhang.sa', 'corp.example.com'],
    ],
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

describe('host-backed members', () => {
  afterEach(() => setHostAccess(undefined));

  it('getOsType follows the device platform the host wrote into the shared headers', () => {
    let platform = 'kylinsec';
    const host = fakeHost();
    Object.defineProperty(host.shared, 'corvaleConnCookieConf', {
      get: () => ({ headers: { device_platform: platform } }),
    });
    setHostAccess(host.access);
    expect(getOsType()).toBe('kylinsec');
    platform = 'win';
    expect(getOsType()).toBe('windows');
    platform = '';
    expect(getOsType()).toBe('unknown');
  });

  it('writeBase64ToFile hands well-formed data URIs to the host and ignores the rest', async () => {
    const host = fakeHost({ answer: () => true });
    setHostAccess(host.access);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    writeBase64ToFile('data:image/png;base64,iVBORw0KGgo=', '/tmp/a.png');
    for (const bad of [
      'data:image/png,abc',
      'data:;base64,abc',
      'data:image/png;base64,',
      'x data:image/png;base64,QQ==',
    ]) {
      writeBase64ToFile(bad, '/tmp/b.png');
    }
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('图片保存成功'));
    expect(host.calls).toEqual([
      ['invoke', 'fileWriteBase64', { path: '/tmp/a.png', base64: 'iVBORw0KGgo=' }],
    ]);
    log.mockRestore();
  });

  it.each([
    ['a failed write', () => Promise.reject(new Error('EACCES'))],
    ['a refused path', () => false],
  ])('writeBase64ToFile reports %s on the console only', async (_what, answer) => {
    setHostAccess(fakeHost({ answer }).access);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(() => writeBase64ToFile('data:text/plain;base64,QQ==', '/root/x')).not.toThrow();
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('保存图片发生错误:', expect.any(Error)));
    expect(log).not.toHaveBeenCalledWith('图片保存成功');
    log.mockRestore();
  });
});

describe('readFileSync', () => {
  it('asks the host for the file of the static folder, with either separator, and gives null for no answer', () => {
    const host = fakeHost({
      answer: (_k, _c, [path]) => (path === 'scripts/bridge.js' ? '// 桥接脚本\n' : null),
    });
    setHostAccess(host.access);
    expect(readFileSync('scripts/bridge.js')).toBe('// 桥接脚本\n');
    expect(readFileSync('scripts\\bridge.js')).toBe('// 桥接脚本\n');
    expect(readFileSync('../outside.txt')).toBeNull();
    expect(host.calls.map((c) => c.slice(0, 3))).toEqual([
      ['sendSync', 'staticFileRead', 'scripts/bridge.js'],
      ['sendSync', 'staticFileRead', 'scripts/bridge.js'],
      ['sendSync', 'staticFileRead', '../outside.txt'],
    ]);
  });

  it('gives null outside the shell', () => {
    setHostAccess(undefined);
    expect(readFileSync('scripts/bridge.js')).toBeNull();
  });
});
