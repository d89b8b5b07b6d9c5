// Link-address lookup, the IP probe, the login trace, login retry codes, heartbeat failures and the link
// check against the IM stand-in and small loopback servers of the test's own; the client's timers are
// driven here.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { useImFake } from '../../../testkit/im-fake.ts';
import { ZOR } from '../client/zor.ts';
import { installClientEnv, type ClientTestEnv } from '../testing/clientHarness.ts';
import { idle, pump as pumpUntil, standInClient, synced } from '../testing/standInClient.ts';
import { sdkConfig } from '../base/sdkConfig.ts';
import { LBS_BACKUP_KEY, lbsUrlList, doRefreshSocketUrl, refreshSocketUrl } from './lbsLookup.ts';

type AnyRecord = Record<string, unknown>;

vi.setConfig({ testTimeout: 30000 });

const im = useImFake();
let env: ClientTestEnv;
let servers: Server[] = [];

beforeEach(() => {
  env = installClientEnv(new URL(im.fake.addresses.lbsUrl).origin + '/');
  servers = [];
});
afterEach(async () => {
  ZOR.rmAllInstances();
  env.manual.advance(0);
  await env.close();
  for (const s of servers) {
    s.closeAllConnections();
    await new Promise<void>((r) => s.close(() => r()));
  }
});

/** A loopback lookup server: `answer` gives the body, or null to hold the request for good. */
async function lookupServer(
  answer: (req: IncomingMessage) => unknown,
): Promise<{ url: string; hits: number }> {
  const info = { url: '', hits: 0 };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    info.hits += 1;
    const body = answer(req);
    if (body === null) return;
    res.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  servers.push(server);
  info.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/lbs`;
  return info;
}

const pump = (ready: () => boolean): Promise<void> => pumpUntil(env, ready);
const client = (over: AnyRecord = {}, privateConf: AnyRecord = {}) =>
  standInClient(im.fake, 'alice', over, privateConf);

describe('address lookup', () => {
  it('asks the next address 2000 ms after a silent first one; the first answer wins', async () => {
    const slow = await lookupServer(() => null);
    const { zor, seen } = client(
      { lbsBackupUrlsCustomer: [im.fake.addresses.lbsUrl] },
      { lbs_web: slow.url },
    );
    await pump(() => slow.hits === 1);
    env.manual.advance(1999);
    expect(im.fake.lbsRequests).toHaveLength(0);
    env.manual.advance(1);
    await pump(() => seen.connects.length === 1);
    expect(im.fake.lbsRequests).toHaveLength(1);
    await pump(() => idle(zor));
    env.manual.advance(8000); // the silent request's time-out changes nothing
    expect(zor.isConnected()).toBe(true);
    expect(seen.disconnects).toEqual([]);
  });

  it('an answer that is not JSON is logged and the default link is used', async () => {
    im.fake.lbsFault = { body: 'not json' };
    const { seen } = client({ logLevel: 'debug' });
    await pump(() => seen.connects.length === 1);
    expect(env.logged('doRequestLbs parse JSON Error. request lbs failed')).toBe(true);
  });

  it('orders the answer’s links, skips entries that are not host[:port] and keeps the backup list for the next client', async () => {
    const lbs = await lookupServer(() => ({
      common: {
        link: ['a.example.test:1', 'bad entry', 'b.example.test:2', 'c.example.test/path?x=1'],
        'link.default': ['https://c.example.test:3'],
        'lbs.backup': ['http://backup.example.test/lbs'],
      },
    }));
    const { zor } = client(
      { skipConnectionOnInitialize: true, logLevel: 'debug' },
      { lbs_web: lbs.url, link_ssl_web: true, link_web: 'd.example.test' },
    );
    await doRefreshSocketUrlPumped(zor);
    expect(zor.protocol.socketUrls).toEqual([
      'https://b.example.test:2',
      'https://a.example.test:1',
      'https://c.example.test:3',
      'https://d.example.test:443',
    ]);
    expect(env.logged('skipped a link entry that is not host[:port]')).toBe(true);
    expect(env.storage?.getItem(LBS_BACKUP_KEY)).toBe('["http://backup.example.test/lbs"]');
    const second = ZOR.getInstance({
      account: 'bob',
      appKey: 'k',
      token: 't',
      skipConnectionOnInitialize: true,
      lbsUrl: lbs.url,
    });
    expect(lbsUrlList(second.protocol)).toEqual([lbs.url, 'http://backup.example.test/lbs']);
    const noBackup = ZOR.getInstance({
      account: 'carol',
      appKey: 'k',
      token: 't',
      skipConnectionOnInitialize: true,
      lbsUrl: lbs.url,
      lbsBackup: false,
    });
    expect(lbsUrlList(noBackup.protocol)).toEqual([lbs.url]);
  });

  it('a second client falls back on the stored backup address when its own lookup fails', async () => {
    const first = await lookupServer(() => ({
      common: { link: [im.fake.addresses.link], 'lbs.backup': [im.fake.addresses.lbsUrl] },
    }));
    const alice = client({}, { lbs_web: first.url });
    await pump(() => alice.seen.connects.length === 1);
    expect(im.fake.lbsRequests).toEqual([]);
    // bob's own lookup address answers with an error; the backup left in page storage is asked next
    const broken = await lookupServer(() => 'not json');
    const bob = standInClient(im.fake, 'bob', { logLevel: 'debug' }, { lbs_web: broken.url });
    expect(lbsUrlList(bob.zor.protocol)).toEqual([broken.url, im.fake.addresses.lbsUrl]);
    await pump(() => env.logged('doRequestLbs parse JSON Error'));
    env.manual.advance(2000);
    await pump(() => bob.seen.connects.length === 1);
    expect(im.fake.lbsRequests.map((q) => q.id)).toEqual(['bob']);
  });

  it('a disconnect while the lookup waits aborts it: the lookup fails and no link follows', async () => {
    const slow = await lookupServer(() => null);
    const { zor, seen } = client({ logLevel: 'debug' }, { lbs_web: slow.url });
    await pump(() => slow.hits === 1);
    const done = vi.fn();
    zor.disconnect({ done });
    await pump(() => done.mock.calls.length === 1 && seen.disconnects.length === 1);
    expect(done).toHaveBeenCalledWith(null);
    expect(seen.disconnects).toEqual([
      { code: 'initConnectFail', callFunc: 'ProtocolFn.connect', message: 'refresh socket url fail' },
    ]);
    const failed = (l: string): boolean =>
      l.includes('refresh socket url failed') && l.includes('already disconnected');
    expect(env.lines.some(failed)).toBe(true);
    env.manual.advance(60000);
    expect([slow.hits, im.fake.lbsRequests.length, seen.will.length, zor.isConnected()]).toEqual([
      1,
      0,
      0,
      false,
    ]);
  });

  async function doRefreshSocketUrlPumped(zor: ZOR): Promise<void> {
    let done = false;
    void doRefreshSocketUrl(zor.protocol, 0).then(() => (done = true));
    await pump(() => done);
  }
});

describe('IP probe', () => {
  /** An address on loopback where nothing listens any more. */
  async function closedAddress(): Promise<string> {
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    await new Promise<void>((r) => server.close(() => r()));
    return `http://127.0.0.1:${port}/probe`;
  }

  it.each([
    { v4: false, v6: false, networkType: '0', v6Link: false },
    { v4: true, v6: false, networkType: '0', v6Link: false },
    { v4: false, v6: true, networkType: '1', v6Link: true },
    { v4: true, v6: true, networkType: '2', v6Link: false },
  ])(
    'ipVersion 2, IPv4 probe answering $v4, IPv6 $v6: the lookup asks with networkType $networkType',
    async ({ v4, v6, networkType, v6Link }) => {
      const dead = await closedAddress();
      const probe = im.fake.addresses.probeUrl;
      const { zor } = client(
        {
          skipConnectionOnInitialize: true,
          ipVersion: 2,
          probe_ipv4_url: v4 ? probe : dead,
          probe_ipv6_url: v6 ? probe : dead,
        },
        { link_ipv6_web: 'v6.example.test:7' },
      );
      let done = false;
      void refreshSocketUrl(zor.protocol).then(() => (done = true));
      await pump(() => done);
      expect(im.fake.lbsRequests.map((q) => q.networkType)).toEqual([networkType]);
      // the default link closing the list is the IPv6 one only for an IPv6-only page
      expect(zor.protocol.socketUrls.at(-1)).toBe(
        v6Link ? 'http://v6.example.test:7' : `http://${im.fake.addresses.link}`,
      );
    },
  );
});

describe('login trace', () => {
  it('records the lookup, the socket and the login answer; a failed run ends failed, the next one is automatic', async () => {
    const { zor, seen } = client({ skipConnectionOnInitialize: true });
    const reporter = zor.protocol.reporter;
    if (!reporter) throw new Error('no reporter');
    const steps: unknown[] = [];
    vi.spyOn(reporter, 'reportTraceStart').mockImplementation((n, d) => {
      if (n === 'login') steps.push(['start', d.action]);
    });
    vi.spyOn(reporter, 'reportTraceUpdateV2').mockImplementation((n, d) => {
      if (n !== 'login') return;
      const { operation_type, target, code, succeed, description } = d;
      steps.push(
        operation_type === 'conf_init'
          ? [operation_type]
          : [operation_type, target, code, succeed, ...(description === undefined ? [] : [description])],
      );
    });
    vi.spyOn(reporter, 'reportTraceEnd').mockImplementation((n, state) => {
      if (n === 'login') steps.push(['end', state]);
    });
    const a = im.fake.addresses;
    im.fake.lbsFault = { status: 503 };
    im.fake.refuseLinks = true;
    zor.connect();
    await pump(() => seen.will.length === 1);
    const link = `http://${a.link}`;
    expect(steps.splice(0)).toEqual([
      ['start', 'manual_login'],
      ['conf_init'],
      ['HTTP', a.lbsUrl, 503, false, '服务器返回异常状态 status: 503'],
      ['TCP', link, 408, false, 'ws_connect_failed'],
      ['end', 1],
    ]);
    im.fake.refuseLinks = false;
    env.manual.advance(seen.will[0].duration);
    await pump(() => seen.connects.length === 1);
    expect(steps.splice(0)).toEqual([
      ['start', 'manual_login'],
      ['conf_init'],
      ['HTTP', a.lbsUrl, 200, true],
      ['TCP', link, 200, true],
      ['protocol', '2-3', 200, true],
      ['end', 0],
    ]);
    await pump(() => idle(zor));
    im.fake.closeLink('alice');
    await pump(() => seen.will.length === 2);
    env.manual.advance(seen.will[1].duration);
    await pump(() => seen.connects.length === 2);
    expect(steps[0]).toEqual(['start', 'auto_login']);
  });
});

describe('login retry codes', () => {
  it('398 reconnects after 5000 to 5049 ms, then after 8000', async () => {
    im.fake.answerNext('login', 398);
    const { seen } = client();
    await pump(() => seen.will.length === 1);
    expect(seen.will[0].duration).toBeGreaterThanOrEqual(5000);
    expect(seen.will[0].duration).toBeLessThanOrEqual(5049);
    im.fake.answerNext('login', 398);
    env.manual.advance(seen.will[0].duration);
    await pump(() => seen.will.length === 2);
    expect(seen.will[1]).toEqual({ retryCount: 2, duration: 8000 });
    env.manual.advance(8000);
    await pump(() => seen.connects.length === 1);
    expect(seen.disconnects).toEqual([]);
  });

  it('399 whose address refresh fails still reaches the default link', async () => {
    const { zor, seen } = client({ logLevel: 'debug' });
    await pump(() => seen.connects.length === 1);
    await pump(() => idle(zor));
    zor.protocol.options.lbsUrl = ''; // the refresh finds no address to ask
    im.fake.answerNext('login', 399);
    im.fake.closeLink('alice');
    await pump(() => seen.will.length === 1);
    env.manual.advance(seen.will[0].duration);
    await pump(() => seen.will.length === 2);
    expect(env.logged('pendingLoginFailed:399, refresh LBS url failed')).toBe(true);
    expect(zor.protocol.socketUrls).toEqual([`http://${im.fake.addresses.link}`]);
    env.manual.advance(seen.will[1].duration);
    await pump(() => seen.connects.length === 2);
    expect(seen.disconnects).toEqual([]);
  });
});

describe('heartbeat and link check', () => {
  it('a heartbeat error other than a time-out keeps the heartbeat going', async () => {
    const { zor, seen } = client();
    await pump(() => seen.connects.length === 1);
    await synced(env, zor);
    await pump(() => idle(zor));
    const heartbeats = (): number => im.fake.frames.filter((f) => f.name === 'heartbeat').length;
    im.fake.answerNext('heartbeat', 500);
    env.manual.advance(30000);
    await pump(() => heartbeats() === 1 && idle(zor) && zor.protocol.heartbeatFail === 1);
    env.manual.advance(30000);
    await pump(() => heartbeats() === 2 && zor.protocol.heartbeatFail === 0);
    expect(seen.will).toEqual([]);
  });

  it('a truncated frame whose probe echo comes back corrupted rebuilds the link', async () => {
    const { zor, seen } = client();
    await pump(() => seen.connects.length === 1);
    await pump(() => idle(zor));
    im.fake.corruptDetectEcho = true;
    im.fake.sendTruncated('alice', 'getServerTime', { time: '1766900000123' }, 3, 77);
    await pump(() => seen.disconnects.length === 1);
    expect(seen.disconnects[0]).toMatchObject({ code: 'binarySocketUnreliable' });
    expect(im.fake.frames.some((f) => f.name === 'binarySocketDetect')).toBe(true);
    expect(seen.will).toHaveLength(1);
    im.fake.corruptDetectEcho = false;
    env.manual.advance(seen.will[0].duration);
    await pump(() => seen.connects.length === 2);
  });
});

describe('mini-program host', () => {
  /** The host's request function over the test's fetch, answering with the given status instead when set. */
  function hostRequests(status?: number): string[] {
    const asked: string[] = [];
    env.hostRequest = (r) => {
      asked.push(r.url);
      if (status !== undefined) return r.success({ statusCode: status, data: { message: 'busy' } });
      fetch(r.url).then(
        async (res) => r.success({ statusCode: res.status, data: await res.text() }),
        (e: unknown) => r.fail(e),
      );
    };
    return asked;
  }

  it('asks the lookup for both IP versions through the host’s request function and logs in', async () => {
    sdkConfig.isWeixinApp = true;
    const asked = hostRequests();
    const { seen } = client();
    await pump(() => seen.connects.length === 1);
    expect(asked).toHaveLength(1);
    expect(im.fake.lbsRequests[0]).toMatchObject({ networkType: '2', hostEnv: 'Weixin' });
    const login = im.fake.frames.find((f) => f.name === 'login')?.fields.login as Record<string, string>;
    expect(login['41']).toBe('6'); // sdkType of the mini-program host
  });

  it('takes a status other than 200 as a failed lookup and falls back to the mini-program default link', async () => {
    sdkConfig.isWeixinApp = true;
    sdkConfig.wxDefaultLinkUrl = im.fake.addresses.link;
    hostRequests(503);
    const { zor, seen } = client({}, { link_web: '' });
    await pump(() => seen.connects.length === 1);
    expect(im.fake.lbsRequests).toEqual([]);
    expect(zor.protocol.url).toBe(`http://${im.fake.addresses.link}`);
  });

  it('is not taken in a page: the host request function is ignored', async () => {
    const asked = hostRequests();
    const { seen } = client();
    await pump(() => seen.connects.length === 1);
    expect(asked).toEqual([]);
    expect(im.fake.lbsRequests[0]).toMatchObject({ networkType: '0' });
  });
});
