// HTTP tests of the client over a real loopback server: one server for the file's tests and a test
// environment whose page is on its origin; the requests the server saw are cleared after each test.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startLoopbackHttp, type LoopbackHttp } from '../../../testkit/loopback-http.ts';
import { testEnv, type TestEnv } from './env.ts';

export interface LoopbackBed {
  server: LoopbackHttp;
  env: TestEnv;
}

/** The file's server and environment, set before its first test and closed after its last. */
export function useLoopbackEnv(): LoopbackBed {
  const bed = {} as LoopbackBed;
  beforeAll(async () => {
    bed.server = await startLoopbackHttp();
    bed.env = testEnv(bed.server.origin + '/');
  });
  afterAll(async () => {
    await bed.env.close();
    await bed.server.close();
  });
  afterEach(() => {
    bed.server.seen.length = 0;
  });
  return bed;
}
