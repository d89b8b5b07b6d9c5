import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rm } from 'node:fs/promises';
import { buildProbePage, inPage, waitFor } from '../../../testkit/shell-fixture.ts';
import { opensslAvailable } from '../../../testkit/tls.ts';
import {
  PAGE_HOST,
  inView,
  makeView,
  startViewShell,
  viewCall,
  viewEvents,
  waitForViewEvent,
  type ViewShell,
} from '../../../testkit/webview-fixture.ts';
import { APP_HOST, OUTSIDE_HOST } from '../../../fakes/webapps/server.ts';
import type { ShellWindow } from '../window.ts';

let pagesDir: string;
let t: ViewShell;
let win: ShellWindow;

describe.skipIf(!opensslAvailable())('web views on the https page host', () => {
  beforeAll(async () => {
    pagesDir = await buildProbePage();
    t = await startViewShell(pagesDir);
    win = await t.openWindow();
  }, 120_000);

  afterAll(async () => {
    await t?.dispose();
    if (pagesDir) await rm(pagesDir, { recursive: true, force: true });
  });

  it('serves the pages from the https page host with working channels', async () => {
    expect(t.app.transport.origin).toMatch(new RegExp(`^https://${PAGE_HOST.replace(/\./g, '\\.')}:\\d+$`));
    const origin = await inPage(win, () => location.origin);
    expect(origin).toBe(t.app.transport.origin);
  });

  it('gives each view its own user agent, in its requests and in its page', async () => {
    const a = await makeView(win, { userAgent: 'AgentA/1.0', src: t.fake.url(APP_HOST, '/page?text=a') });
    const b = await makeView(win, { userAgent: 'AgentB/2.0', src: t.fake.url(OUTSIDE_HOST, '/page?text=b') });
    expect(await inView(win, a, 'navigator.userAgent')).toBe('AgentA/1.0');
    expect(await inView(win, b, 'navigator.userAgent')).toBe('AgentB/2.0');
    expect(t.fake.requestsTo(APP_HOST, '/page').at(-1)?.headers['user-agent']).toBe('AgentA/1.0');
    expect(t.fake.requestsTo(OUTSIDE_HOST, '/page').at(-1)?.headers['user-agent']).toBe('AgentB/2.0');
    const echoed = await inView<{ userAgent: string }>(win, b, `fetch('/echo').then((r) => r.json())`);
    expect(echoed.userAgent).toBe('AgentB/2.0');
    await viewCall(win, a, 'setUserAgent', 'AgentA/3.0');
    await viewCall(win, a, 'loadURL', t.fake.url(APP_HOST, '/page?text=again'));
    expect(t.fake.requestsTo(APP_HOST, '/page').at(-1)?.headers['user-agent']).toBe('AgentA/3.0');
    expect(await inView(win, a, 'navigator.userAgent')).toBe('AgentA/3.0');
  });
});
