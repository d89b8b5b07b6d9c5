/*
 * Checks how link and storage addresses are built and how the shared settings record starts up.
 * The tests read and change the one page-wide `sdkConfig`, so those that depend on its state first
 * call `useEnv`, which installs a test platform and refills the record from it. Values set on the
 * record must come after that call, or the refill wipes them. After each test the platform is
 * removed and the record filled again, so no setting reaches the next test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  formatSocketUrl,
  genChunkUploadUrl,
  genDownloadUrl,
  genFileUrl,
  genUploadUrl,
  getDefaultLinkUrl,
  initSdkConfig,
  processLink,
  sdkConfig,
} from './sdkConfig.ts';
import { imParser } from '../protocol/packetParser.ts';
import { setZorEnv } from '../env/platform.ts';
import { MemoryStorage, testEnv, type TestEnv } from '../testing/env.ts';

let env: TestEnv | null = null;
/**
 * The platform is installed as well as passed on, because `genDownloadUrl` asks `zorEnv()` for the
 * clock at call time and not the record.
 */
function useEnv(over: Parameters<typeof testEnv>[1] = {}): TestEnv {
  env = testEnv(undefined, over);
  setZorEnv(env);
  initSdkConfig(env);
  return env;
}

// The platform must be cleared first: `initSdkConfig()` without an argument takes whatever
// `zorEnv()` returns at that moment. The link table never creates an environment, hence the
// optional close.
afterEach(async () => {
  setZorEnv(null);
  initSdkConfig();
  await env?.close();
  env = null;
});

describe('link forms', () => {
  it.each([
    ['bare host, secure', 'link.example.test', true, 'https://link.example.test:443'],
    ['bare host, plain', 'link.example.test', false, 'http://link.example.test:80'],
    ['host with port, plain', 'link.example.test:8080', false, 'http://link.example.test:8080'],
    ['web-socket scheme with port', 'wss://link.example.test:9092', true, 'wss://link.example.test:9092'],
    ['http scheme without port', 'https://link.example.test', true, 'https://link.example.test'],
    ['empty', '', true, ''],
    ['not text', 42, true, ''],
  ])('processLink: %s', (_name, link, secure, expected) => {
    expect(processLink(link, secure)).toBe(expected);
  });

  it('prefers the links of the options to the defaults, per IP version, and maps lists', () => {
    useEnv();
    sdkConfig.defaultLink = 'default.test';
    sdkConfig.ipv6DefaultLinkUrl = 'v6.test:7000';
    expect(getDefaultLinkUrl(true)).toBe('https://default.test:443');
    sdkConfig.optionDefaultLinkUrl = ['a.test', 'b.test:1'];
    expect(getDefaultLinkUrl(false)).toEqual(['http://a.test:80', 'http://b.test:1']);
    // IP version 1 switches to the IPv6 pair; its option is still empty, so the IPv6 default wins
    // until the option is set below.
    sdkConfig.ipVersion = 1;
    expect(getDefaultLinkUrl(true)).toBe('https://v6.test:7000');
    sdkConfig.optionIpv6DefaultLinkUrl = 'opt6.test';
    expect(getDefaultLinkUrl(true)).toBe('https://opt6.test:443');
    expect(formatSocketUrl({ url: 'h.test:1', secure: true })).toBe('https://h.test:1');
    expect(formatSocketUrl({ url: 'http://h.test:1', secure: true })).toBe('http://h.test:1');
  });
});

describe('storage addresses', () => {
  it('rotates upload addresses over the fail-over list without repeating the main one', () => {
    useEnv();
    sdkConfig.uploadUrl = 'https://up1.test';
    sdkConfig.commonUploadBackupList = ['https://up1.test', 'https://up2.test/'];
    sdkConfig.nextCommonUploadIdx = 3;
    // The list holds the main address, so the candidates are up1 and up2: 3 % 2 = 1 picks up2,
    // whose trailing slash is not doubled. The reduced index is written back, but the call does
    // not advance it.
    expect(genUploadUrl('bucket/obj')).toBe('https://up2.test/bucket/obj');
    expect(sdkConfig.nextCommonUploadIdx).toBe(1);
    sdkConfig.nextCommonUploadIdx = 2;
    expect(genUploadUrl('x')).toBe('https://up1.test/x');
    // A main address outside the list is tried before the whole list.
    sdkConfig.commonUploadBackupList = ['https://b1.test', 'https://b2.test'];
    // Now there are three candidates, the main address and then b1 and b2, so 2 % 3 = 2 picks b2.
    sdkConfig.nextCommonUploadIdx = 2;
    expect(genUploadUrl('x')).toBe('https://b2.test/x');
  });

  it('builds download and file addresses from the template or the CDN domain', () => {
    const e = useEnv();
    // The expected addresses embed this reading, so the clock must still show it when
    // `genDownloadUrl` asks.
    const t = e.manual.now();
    sdkConfig.replaceUrl = 'dl.test/{bucket}/{object}';
    expect(genDownloadUrl({ bucket: 'b' }, 'o.png')).toBe(`http://dl.test/b/o.png?createTime=${t}`);
    // A CDN domain bypasses the template: the bucket drops out and the scheme is https although
    // `httpsEnabled` is still false.
    expect(genDownloadUrl({ bucket: 'b', expireSec: 60 }, 'o.png', 'cdn.test')).toBe(
      `https://cdn.test/o.png?createTime=${t}&survivalTime=60`,
    );
    sdkConfig.httpsEnabled = true;
    sdkConfig.replaceUrl = 'http://dl.test/{bucket}/{object}';
    expect(genFileUrl({ bucket: 'b', objectName: 'o' })).toBe('https://dl.test/b/o');
    expect(genFileUrl({ bucket: 'b', objectName: 'o' }, 'cdn.test')).toBe('https://cdn.test/o');
    expect(genChunkUploadUrl({ bucket: 'b', objectName: 'o' })).toBe('');
    sdkConfig.chunkUploadUrl = 'https://chunk.test';
    expect(genChunkUploadUrl({ bucket: 'b', objectName: 'o' })).toBe('https://chunk.test/b/o');
  });
});

describe('start-up', () => {
  // Storage is filled before `useEnv` because the CDN values are read once, during start-up. The
  // missing prefix becomes an empty text.
  it('reads the stored CDN values when page storage works, and leaves no test key behind', () => {
    const storage = new MemoryStorage();
    storage.setItem('zor_cdn_domain', 'cdn.test');
    useEnv({ storage });
    expect(sdkConfig.hasLocalStorage).toBe(true);
    expect(sdkConfig.serverPelkConfig).toEqual({ cdnDomain: 'cdn.test', objectPrefix: '' });
    expect([...storage.map.keys()]).toEqual(['zor_cdn_domain']);
  });

  it.each([
    ['no storage', null],
    [
      'storage that throws on write',
      {
        getItem: () => null,
        setItem: () => {
          throw new Error('QuotaExceededError');
        },
        removeItem: () => {},
      },
    ],
    [
      'storage that loses what it was given',
      { getItem: () => null, setItem: () => {}, removeItem: () => {} },
    ],
  ])('%s: hasLocalStorage false and no CDN values', (_name, storage) => {
    // Each case fails the write-and-read-back test in its own way, so the stored values are not
    // read and the CDN record stays without keys.
    useEnv({ storage });
    expect(sdkConfig.hasLocalStorage).toBe(false);
    expect(sdkConfig.serverPelkConfig).toEqual({});
  });

  it('has no default service address: a deployment gives its own', () => {
    useEnv();
    expect([
      sdkConfig.lbsUrl,
      sdkConfig.defaultLink,
      sdkConfig.uploadUrl,
      sdkConfig.privateConf.compassDataEndpoint,
    ]).toEqual(['', '', '', '']);
    expect(genUploadUrl('x')).toBe('');
    expect(sdkConfig.info).toMatchObject({ version: '9.21.12', sdkVersion: '92112', protocolVersion: 1 });
  });

  it('gives the packet parser the current command time-outs', () => {
    useEnv();
    sdkConfig.cmdTimeout = 12000;
    sdkConfig.syncCmdTimeout = 240000;
    // The time-outs change after the parser was imported, so this passes only if the parser looks
    // them up when a command is made. A heartbeat takes its own time-out, not the 12000 just set.
    expect(imParser.createCmd('getServerTime', {}).timeout).toBe(12000);
    expect(imParser.createCmd('heartbeat', {}).timeout).toBe(sdkConfig.hbCmdTimeout);
  });
});
