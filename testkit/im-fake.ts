// One IM stand-in per test, for the stand-in's own tests and the IM client's: started before each test,
// and after it the raw clients the test opened are closed and the stand-in is stopped. A stand-in over
// TLS (`tls`) is reached by the raw clients with the authority given as `ca`.

import { afterEach, beforeEach, expect } from 'vitest';
import { startImFake, type ImFake, type ImFakeOptions } from '../fakes/im/server.ts';
import { RawClient } from '../fakes/im/raw-client.ts';

export interface ImFakeHandle {
  /** The stand-in of the running test. */
  readonly fake: ImFake;
  /** Stops the running stand-in and starts one with other options for the rest of the test. */
  restart(opts?: ImFakeOptions): Promise<ImFake>;
  /** A raw link client, closed after the test. */
  connect(): Promise<RawClient>;
  /** A raw client logged in as a fixture account with its fixture token (the login must succeed). */
  online(account: string, deviceId?: string): Promise<RawClient>;
}

export function useImFake(opts: ImFakeOptions = {}, trust: { ca?: string } = {}): ImFakeHandle {
  let fake: ImFake | undefined;
  let clients: RawClient[] = [];
  beforeEach(async () => {
    fake = await startImFake(opts);
    clients = [];
  });
  afterEach(async () => {
    for (const c of clients) c.close();
    await fake?.close();
    fake = undefined;
  });
  const current = (): ImFake => {
    if (!fake) throw new Error('the IM stand-in runs only inside a test');
    return fake;
  };
  const handle: ImFakeHandle = {
    get fake() {
      return current();
    },
    async restart(other = {}) {
      await current().close();
      fake = await startImFake(other);
      return fake;
    },
    async connect() {
      const c = await RawClient.connect(current().addresses.websocketUrl, trust.ca ? { ca: trust.ca } : {});
      clients.push(c);
      return c;
    },
    async online(account, deviceId = `dev-${account}-${clients.length}`) {
      const c = await handle.connect();
      const r = await c.login(account, `fake-token-${account}`, current().addresses.appKey, { deviceId });
      expect(r.code).toBe(200);
      return c;
    },
  };
  return handle;
}

/** A frame's fields as text, to look for an id or a name in it; 64-bit numbers come out as decimals. */
export function fieldsText(fields: unknown): string {
  return JSON.stringify(fields, (_key, value: unknown) =>
    typeof value === 'bigint' ? String(value) : value,
  );
}
