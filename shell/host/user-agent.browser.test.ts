// Every shell window shows Chromium's own user agent followed by the shell's product token, which the IM
// client reads as the desktop host environment and version.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { rm } from 'node:fs/promises';
import { applySettings, currentSettings } from '../../common/settings.ts';
import {
  buildProbePage,
  inPage,
  openProbe,
  startTestShell,
  type TestShell,
} from '../../testkit/shell-fixture.ts';
import { getHostEnv, getHostEnvEnum, getHostEnvVer } from '../../pages/zor/http/hostEnvUtil.ts';
import { testEnv } from '../../pages/zor/testing/env.ts';

let pagesDir: string;
let t: TestShell;
/**
 * Read when the module loads, before `beforeAll` swaps in the test token, so `afterAll` can put
 * the earlier value back.
 */
const before = currentSettings().userAgentShellToken;

beforeAll(async () => {
  applySettings({ userAgentShellToken: 'QuivoShell/20.3.8' });
  pagesDir = await buildProbePage();
  t = await startTestShell(pagesDir);
});

afterAll(async () => {
  // `beforeAll` may fail halfway, leaving `t` or `pagesDir` unset; the guards let the rest of the
  // cleanup run, including the token reset.
  await t?.close();
  applySettings({ userAgentShellToken: before });
  if (pagesDir) await rm(pagesDir, { recursive: true, force: true });
});

it("gives a window's page and its workers Chromium's user agent followed by the shell token", async () => {
  const win = await openProbe(t.app);
  const own = await inPage(win, () => navigator.userAgent);
  // The closing `$` makes the shell token the last product: a string with anything after
  // `QuivoShell/20.3.8` fails.
  expect(own).toMatch(/^Mozilla\/5\.0 .*Chrome\/[\d.]+ .* QuivoShell\/20\.3\.8$/);
  const inWorker = await inPage(
    win,
    () =>
      new Promise<string>((resolve) => {
        // A worker has its own `navigator`, so an override made on the page's prototype would not
        // reach it and the two strings would differ.
        const src = 'postMessage(navigator.userAgent)';
        const w = new Worker(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })));
        w.onmessage = (e) => resolve(String(e.data));
      }),
  );
  expect(inWorker).toBe(own);
  // The string the window really reported goes to the client's parser, which must split
  // `QuivoShell/20.3.8` into name and version.
  const env = testEnv(undefined, { userAgent: own });
  expect([getHostEnv(env), getHostEnvEnum(env), getHostEnvVer(env)]).toEqual(['QuivoShell', 5, '20.3.8']);
  await env.close();
  win.destroy();
});
