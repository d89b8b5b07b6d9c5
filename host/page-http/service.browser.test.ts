// The page HTTP service on a real shell: the state of a window's page (its agents, its requests in flight)
// is freed when the page loads again and when its window closes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import { rm } from 'node:fs/promises';
import type { AddressInfo, Socket } from 'node:net';
import {
  buildProbePage,
  inPage,
  openProbe,
  startTestShell,
  waitFor,
  type TestShell,
} from '../../testkit/shell-fixture.ts';
import type { PageShell } from '../../shell/page/index.ts';
import type { HostHttpRequest } from '../../common/host-http.ts';
import { createPageHttpService, registerPageHttpService, type PageHttpService } from './service.ts';

type ProbeWindow = Window & { probe: { shell: PageShell } };

let pagesDir: string;
let t: TestShell;
let service: PageHttpService;
let target: http.Server;
let base = '';
/** Connections of the target that are open: a request in flight holds one. */
const open = new Set<Socket>();
let requests = 0;

beforeAll(async () => {
  target = http.createServer(() => void requests++); // never answers
  target.on('connection', (s) => {
    open.add(s);
    s.on('close', () => open.delete(s));
  });
  await new Promise<void>((ok) => target.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(target.address() as AddressInfo).port}`;
  pagesDir = await buildProbePage();
  t = await startTestShell(pagesDir);
  service = registerPageHttpService(t.app.ipc, createPageHttpService(), t.app);
});

afterAll(async () => {
  await t?.close();
  for (const s of open) s.destroy();
  target?.close();
  if (pagesDir) await rm(pagesDir, { recursive: true, force: true });
});

/** Starts a page request that the target holds, without waiting for its answer. */
async function startHeldRequest(win: Parameters<typeof inPage>[0], id: string): Promise<void> {
  const before = requests;
  const req: HostHttpRequest = {
    id,
    method: 'GET',
    url: `${base}/held`,
    headers: {},
    timeout: 0,
    responseType: 'json',
    route: { kind: 'direct' },
  };
  await inPage(
    win,
    (r) => void (window as unknown as ProbeWindow).probe.shell.invoke('hostHttpRequest', r).catch(() => {}),
    req,
  );
  await waitFor(() => requests > before && open.size > 0);
}

describe('page HTTP state on a real shell', () => {
  it('a reload cancels the old page’s requests and frees its state; closing the window frees the new one', async () => {
    const win = await openProbe(t.app);
    await startHeldRequest(win, 'first');
    expect(service.pageCount).toBe(1);

    await win.webContents.loadURL(t.app.pageUrl('index.html?again'));
    await waitFor(() => t.app.transport.isConnected(win.id));
    await waitFor(() => open.size === 0);
    expect(service.pageCount).toBe(0);

    await startHeldRequest(win, 'second');
    expect(service.pageCount).toBe(1);
    win.destroy();
    await waitFor(() => open.size === 0);
    expect(service.pageCount).toBe(0);
  });
});
