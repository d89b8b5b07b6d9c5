import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CacheLogger,
  Logger,
  lineHead,
  mobileLogPath,
  setAdapters,
  type LoggerOptions,
  type MobileFs,
} from './logger.ts';
import { sdkConfig } from '../base/sdkConfig.ts';
import { testEnv, type TestEnv } from '../testing/env.ts';

type Calls = [string, unknown[]][];
const opened: TestEnv[] = [];

function make(options: LoggerOptions, userAgent?: string): { logger: Logger; calls: Calls; env: TestEnv } {
  const calls: Calls = [];
  const rec =
    (m: string) =>
    (...a: unknown[]) =>
      calls.push([m, a]);
  const env = testEnv(undefined, {
    ...(userAgent === undefined ? {} : { userAgent }),
    console: {
      log: rec('log'),
      info: rec('info'),
      warn: rec('warn'),
      error: rec('error'),
      debug: rec('debug'),
    },
  });
  opened.push(env);
  return { logger: new Logger({ prefix: 'web', ...options, env }), calls, env };
}

afterEach(async () => {
  sdkConfig.isRN = false;
  setAdapters({});
  for (const e of opened.splice(0)) await e.close();
});

const all = (l: Logger): void => {
  l.debug('d');
  l.log('l');
  l.info('i');
  l.warn('w');
  l.error('e');
};

describe('levels', () => {
  it.each([
    ['INFO', {}, ['log', 'info', 'warn', 'error']],
    ['log', {}, ['log', 'info', 'warn', 'error']],
    ['warn', {}, ['warn', 'error']],
    ['debug', {}, ['log', 'log', 'info', 'warn', 'error']],
    ['off', { debug: true }, []],
    ['verbose', {}, []],
    [undefined, { debug: true }, ['log', 'log', 'info', 'warn', 'error']],
    [undefined, {}, []],
  ])('logLevel %s %j writes to the console methods %j', (logLevel, extra, methods) => {
    const { logger, calls } = make({ logLevel, ...extra });
    all(logger);
    expect(calls.map(([m]) => m)).toEqual(methods);
  });

  it('heads each line with level, local time to the millisecond and the client kind, styled in Chrome', () => {
    const { logger, calls, env } = make({ logLevel: 'info' });
    env.manual.advance(7);
    logger.info('sync::onSyncDone', 3);
    const [, [first, style, n]] = calls[0];
    expect(first).toMatch(/^%c\[ZOR INFO \d\d-\d\d \d\d:\d\d:\d\d:007 WEB\] {2}sync::onSyncDone$/);
    expect([style, n]).toEqual(['color:blue;', 3]);
    expect(lineHead('warn', new Date(2026, 2, 4, 5, 6, 7, 8).getTime(), 'x')).toBe(
      '[ZOR WARN 03-04 05:06:07:008 X]  ',
    );
  });

  it('makes the head its own argument before an object, passes a deep copy, and writes one JSON call per argument outside the three browsers', () => {
    const { logger, calls } = make({ logLevel: 'log' }, 'curl/8.5.0');
    const obj = { a: { b: 1 } };
    logger.log(obj, 'tail');
    expect(calls).toHaveLength(3);
    expect(calls[0][1][0]).toMatch(/^"\[ZOR LOG .* WEB\] {2}"$/);
    expect(calls[1][1][0]).toBe(JSON.stringify(obj, null, 4));
    expect(calls[2][1][0]).toBe('"tail"');
  });

  it('sends lines to the log function instead of the console', () => {
    const got: [string, unknown[]][] = [];
    const logFunc = {
      warn: (...a: unknown[]) => got.push(['warn', a]),
      error: (...a: unknown[]) => got.push(['error', a]),
    };
    const { logger, calls } = make({ logLevel: 'warn', logFunc });
    const obj = { x: 1 };
    all(logger);
    logger.error(obj);
    expect(calls).toEqual([]);
    expect(got.map(([m]) => m)).toEqual(['warn', 'error', 'error']);
    expect(got[2][1][1]).toEqual(obj);
    expect(got[2][1][1]).not.toBe(obj);
  });

  it('with level off forwards every line to a log function, debug as log, and never formats without one', () => {
    const got: string[] = [];
    const logFunc = { log: (h: unknown) => got.push(String(h)), error: (h: unknown) => got.push(String(h)) };
    const { logger, calls } = make({ logLevel: 'off', logFunc });
    all(logger);
    expect(got.map((l) => l.slice(0, 9))).toEqual(['[ZOR LOG ', '[ZOR LOG ', '[ZOR ERRO']);
    expect(calls).toEqual([]);
    const silent = make({ logLevel: 'off', dbLog: true, account: 'a' }).logger;
    const arg = { toJSON: vi.fn() };
    silent.info(arg);
    expect(arg.toJSON).not.toHaveBeenCalled();
    expect(silent.localEnable).toBe(false);
  });

  it('destroy makes every method a no-op', () => {
    const { logger, calls } = make({ logLevel: 'debug' });
    logger.destroy();
    all(logger);
    expect(calls).toEqual([]);
  });
});

describe('CacheLogger', () => {
  it('writes active levels to the console and keeps numbered lines', () => {
    const calls: Calls = [];
    const rec =
      (m: string) =>
      (...a: unknown[]) =>
        calls.push([m, a]);
    const env = testEnv(undefined, {
      console: {
        log: rec('log'),
        info: rec('info'),
        warn: rec('warn'),
        error: rec('error'),
        debug: rec('debug'),
      },
    });
    opened.push(env);
    const c = new CacheLogger(2, env);
    c.debug('x');
    c.log('y');
    c.info('%cstart', { a: 1 });
    c.warn('w', 2);
    c.error('e');
    expect(calls.map(([m]) => m)).toEqual(['info', 'warn', 'error']);
    expect(c.logCache).toEqual(['0 [info] start; {"a":1}', '1 [warn] w; 2', '2 [error] e']);
    expect(c.logNum).toBe(3);
  });
});

describe('mobile log files', () => {
  function memoryFs(size: number): MobileFs & { files: Map<string, string>; deleted: string[] } {
    const files = new Map<string, string>();
    const deleted: string[] = [];
    return {
      files,
      deleted,
      size,
      DocumentDirectoryPath: '/docs',
      writeFile: async (p, t) => void files.set(p, t),
      appendFile: async (p, t) => void files.set(p, (files.get(p) ?? '') + t),
      exists: async (p) => files.has(p),
      stat: async (p) => ({ size: (files.get(p) ?? '').length }),
      unlink: async (p) => {
        deleted.push(p);
        if (!files.delete(p)) throw new Error('ENOENT');
      },
    };
  }

  it('writes info and above, switches file past the limit and empties the next one first', async () => {
    sdkConfig.isRN = true;
    const fs = memoryFs(1024); // limit 1024 / 2 - 256 = 256 bytes per file
    setAdapters({ rnfs: fs });
    const { logger } = make({ logLevel: 'off' });
    const line = 'x'.repeat(60); // about 97 bytes with head and line end: the third line crosses the limit
    logger.debug('skipped');
    for (let i = 0; i < 3; i++) logger.info(line);
    await fs.zorPromise;
    expect(fs.zorIndex).toBe(1);
    expect(fs.deleted).toEqual([mobileLogPath(fs, 1)]);
    expect(fs.files.get(mobileLogPath(fs, 0))?.split('\r\n').filter(Boolean)).toHaveLength(3);
    for (let i = 0; i < 3; i++) logger.warn(line);
    await fs.zorPromise;
    expect(fs.zorIndex).toBe(0);
    expect(fs.files.has(mobileLogPath(fs, 0))).toBe(false);
    expect(fs.files.get(mobileLogPath(fs, 1))).toContain('[ZOR WARN');
    expect([...fs.files.values()].join('')).not.toContain('skipped');
  });
});
