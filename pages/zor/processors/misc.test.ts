// The misc service's answers as the command callbacks receive them, on a protocol client stand-in.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ZORError } from '../base/error.ts';
import { initSdkConfig, sdkConfig } from '../base/sdkConfig.ts';
import { IMProtocol } from '../client/imProtocol.ts';
import type { ParsedPacket } from '../protocol/packetParser.ts';
import { testEnv, type TestEnv } from '../testing/env.ts';
import { processMisc } from './misc.ts';

type AnyRecord = Record<string, unknown>;

let env: TestEnv;
let events: unknown[];
let customErrors: unknown[][];
let sent: string[];
let p: IMProtocol;

beforeEach(() => {
  env = testEnv();
  initSdkConfig(env);
  events = [];
  customErrors = [];
  sent = [];
  p = {
    env,
    logger: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
    options: {},
    api: { emit: (_name: string, e: unknown) => void events.push(e) },
    pelkCdnHostTimer: undefined,
    sendCmd: (name: string) => void sent.push(name),
    onCustomError: (...args: unknown[]) => void customErrors.push(args),
  } as unknown as IMProtocol;
  return () => env.close();
});

const packet = (
  cmd: string,
  content: AnyRecord,
  obj: unknown = {},
  error: ZORError | null = null,
): ParsedPacket => ({ cmd, content, obj, error, raw: {} }) as unknown as ParsedPacket;

describe('answers of the misc service', () => {
  const failed = new ZORError('nope', 500);
  it.each([
    { cmd: 'getPelkToken', content: { pelkToken: { token: 't' } }, error: null, obj: { token: 't' } },
    { cmd: 'getPelkToken', content: { pelkToken: { token: 't' } }, error: failed, obj: { kept: 1 } },
    {
      cmd: 'getSimplePelkToken',
      content: { pelkTokens: [{ token: 'a' }, { token: 'b' }] },
      error: null,
      obj: { token: 'a' },
    },
    {
      cmd: 'getMixStoreToken',
      content: { mixStoreTokenTag: { provider: 2 } },
      error: null,
      obj: { provider: 2 },
    },
    {
      cmd: 'getPelkTokenTrans',
      content: { pelkToken: { token: 't' }, docId: 'd' },
      error: null,
      obj: { pelkToken: { token: 't' }, docId: 'd' },
    },
    {
      cmd: 'getPelkOriginUrl',
      content: { pelkFileUrlTag: { safeUrl: 's', originUrl: 'o' } },
      error: null,
      obj: 'o',
    },
    { cmd: 'audioToText', content: { text: 'hello' }, error: null, obj: { kept: 1, text: 'hello' } },
    {
      cmd: 'fetchFileList',
      content: { list: [], totalCount: 0 },
      error: null,
      obj: { list: [], totalCount: 0 },
    },
    { cmd: 'getServerTime', content: { time: '1767000000000' }, error: failed, obj: '1767000000000' },
    { cmd: 'processImage', content: { url: 'u' }, error: null, obj: { url: 'u' } },
    { cmd: 'someOtherCommand', content: { x: 1 }, error: null, obj: { kept: 1 } },
  ])('$cmd (error: $error.code) hands on $obj', ({ cmd, content, error, obj }) => {
    const pk = packet(cmd, content, { kept: 1 }, error);
    processMisc(p, pk);
    expect(pk.obj).toEqual(obj);
  });

  it('processImage turns the sent operations back into names, also on error', () => {
    const kept = { imageOps: [{ type: 5, rotateAngle: 90 }] };
    processMisc(p, packet('processImage', {}, kept, new ZORError('x', 500)));
    expect(kept.imageOps).toEqual([{ type: 'rotate', rotateAngle: 90 }]);
  });

  it('a conversion notice reaches the app as an API event', () => {
    processMisc(p, packet('notifyTransLog', { transInfo: { docId: 'd' } }));
    expect(events).toEqual([{ type: 'notifyTransLog', obj: { docId: 'd' } }]);
  });

  it('a CDN answer with an error is reported and still applied', () => {
    const error = new ZORError('partly', 500);
    processMisc(
      p,
      packet(
        'getPelkCdnHost',
        { pelkConfigTag: { cdnDomain: 'cdn.test', expire: '-1', objectNamePrefix: 'p/' } },
        {},
        error,
      ),
    );
    expect(customErrors).toEqual([['getPelkCdnHost', 'EVENT_GET_PELK_CDN_HOST_ERROR', error]]);
    expect(error.callFunc).toBe('events::getPelkCdnHost');
    expect(sdkConfig.serverPelkConfig).toEqual({ cdnDomain: 'cdn.test', objectPrefix: 'p/' });
  });

  it('a later CDN answer with expire -1 leaves a running refresh in place', () => {
    const cdn = (expire: number): ParsedPacket =>
      packet('getPelkCdnHost', { pelkConfigTag: { cdnDomain: 'cdn.test', expire, objectNamePrefix: '' } });
    processMisc(p, cdn(600));
    processMisc(p, cdn(-1));
    env.manual.advance(480000);
    expect(sent).toEqual(['getPelkCdnHost']);
  });

  it('a destroyed client sends no refresh: resetting the pushes cancels the CDN timer', () => {
    processMisc(
      p,
      packet('getPelkCdnHost', {
        pelkConfigTag: { cdnDomain: 'cdn.test', expire: 600, objectNamePrefix: '' },
      }),
    );
    IMProtocol.prototype.resetPush.call(p);
    env.manual.advance(480000);
    expect(sent).toEqual([]);
  });
});
