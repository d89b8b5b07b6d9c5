// The desktop's secure link: a client with `secure` true looks up, connects over wss and logs in against
// the IM stand-in served over TLS with a certificate of the test authority, which this process trusts.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useImFake } from '../../../testkit/im-fake.ts';
import { createTestAuthority, opensslAvailable, trustInThisProcess } from '../../../testkit/tls.ts';
import { ZOR } from '../client/zor.ts';
import { installClientEnv, type ClientTestEnv } from '../testing/clientHarness.ts';
import { pump, standInClient } from '../testing/standInClient.ts';
import type { IMWebsocket } from './imWebsocket.ts';

vi.setConfig({ testTimeout: 30000 });

const hasOpenssl = opensslAvailable();
const authority = hasOpenssl ? createTestAuthority() : null;
const im = useImFake(authority ? { tls: authority.issue(['im.quivo.test']) } : {});
let untrust: (() => void) | undefined;
let env: ClientTestEnv;

beforeAll(() => {
  if (authority) untrust = trustInThisProcess(authority.ca);
});
// Trust is withdrawn before the authority is disposed of; both calls are optional because neither
// exists when openssl is missing.
afterAll(() => {
  untrust?.();
  authority?.dispose();
});
beforeEach(() => {
  env = installClientEnv(new URL(im.fake.addresses.lbsUrl).origin + '/');
});
afterEach(async () => {
  ZOR.rmAllInstances();
  env.manual.advance(0);
  await env.close();
});

describe.skipIf(!hasOpenssl)('secure link', () => {
  it('looks up over https, opens the link over wss and logs in', async () => {
    const { zor, seen } = standInClient(im.fake);
    expect(zor.protocol.options.secure).toBe(true);
    await pump(env, () => seen.connects.length === 1);
    expect(im.fake.lbsRequests).toHaveLength(1);
    const port = new URL(im.fake.addresses.lbsUrl).port;
    expect((zor.protocol.socket as IMWebsocket).socketUrl).toBe(`wss://127.0.0.1:${port}/websocket`);
    expect(im.fake.frames.map((f) => f.name)).toContain('login');
    expect(seen.disconnects).toEqual([]);
  });

  it('does not reach a stand-in whose authority it does not trust', async () => {
    untrust?.();
    try {
      const { seen } = standInClient(im.fake);
      await pump(env, () => seen.will.length === 1);
      expect(seen.connects).toEqual([]);
      expect(im.fake.lbsRequests).toEqual([]);
      expect(im.fake.frames).toEqual([]);
    } finally {
      // Restores the trust for later tests and stores the new undo function, so that afterAll
      // withdraws this registration and not the one already undone.
      untrust = trustInThisProcess(authority!.ca);
    }
  });
});
