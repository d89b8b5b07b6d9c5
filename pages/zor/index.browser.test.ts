// The IM client bundle in a real page: its entry built by Vite exposes the client class, and a client made
// with `getInstance` in that page logs in to the IM stand-in and finishes its data sync over the page's
// own HTTP and WebSocket; a chatroom client joins the stand-in's chatroom link and gets a pushed message,
// and reads an enciphered batch it polls from the CDN stand-in on another origin.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser } from '../../testkit/browser.ts';
import { buildScriptBundle } from '../../testkit/script-bundle.ts';
import { serveFolder, type StaticServer } from '../../testkit/static-server.ts';
import { startImFake, type ImFake } from '../../fakes/im/server.ts';
import { ChatroomLinkFake } from '../../fakes/im/chatroom-link.ts';
import { chatroomTags } from '../../fakes/im/chatroom-tables.ts';
import { CdnFake } from '../../fakes/cdn/server.ts';

const entry = fileURLToPath(new URL('./index.ts', import.meta.url));

let folder: string;
let site: StaticServer;
let fake: ImFake;
let browser: Browser;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quivo-zor-bundle-'));
  await buildScriptBundle(folder, { entry, name: 'QuivoZor', fileName: 'zor.js' });
  await writeFile(
    join(folder, 'index.html'),
    '<!doctype html><title>im</title><script src="zor.js"></script>',
  );
  site = await serveFolder(folder);
  fake = await startImFake();
  browser = await launchTestBrowser();
}, 120000);

afterAll(async () => {
  await browser?.close();
  await fake?.close();
  await site?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

/** Joins `chatroomId` at `address` with the bundle's Chatroom client; its message lists gather in `roomMsgs`. */
function joinRoom(page: Page, address: string, chatroomId: string): Promise<void> {
  return page.evaluate(
    ({ address, chatroomId }) =>
      new Promise<void>((resolve, reject) => {
        const bundle = (globalThis as unknown as { QuivoZor: Record<string, unknown> }).QuivoZor;
        const Chatroom = bundle.Chatroom as { getInstance(o: Record<string, unknown>): unknown };
        const w = globalThis as unknown as { roomMsgs: unknown[][] };
        w.roomMsgs = [];
        Chatroom.getInstance({
          appKey: 'app-1',
          account: 'alice',
          token: 'tok',
          chatroomId,
          chatroomAddresses: [address],
          secure: false,
          onconnect: () => resolve(),
          onmsgs: (list: unknown[]) => void w.roomMsgs.push(list),
          ondisconnect: (e: unknown) => reject(new Error(JSON.stringify(e))),
        });
      }),
    { address, chatroomId },
  );
}

describe('the IM client bundle in a page', () => {
  it('exposes ZOR, whose getInstance logs in to the stand-in and syncs', async () => {
    const page = await browser.newPage();
    await page.goto(site.url);
    const a = fake.addresses;
    const result = await page.evaluate(
      ({ a }) =>
        new Promise<{ exported: string[]; account: string; synced: boolean }>((resolve, reject) => {
          const bundle = (globalThis as unknown as { QuivoZor: Record<string, unknown> }).QuivoZor;
          const exported = Object.keys((bundle.default as object | undefined) ?? {});
          const ZOR = bundle.ZOR as {
            getInstance(o: Record<string, unknown>): { account: string };
          };
          const zor = ZOR.getInstance({
            account: 'alice',
            appKey: a.appKey,
            token: 'fake-token-alice',
            privateConf: { lbs_web: a.lbsUrl, link_web: a.link, link_ssl_web: false },
            probe_ipv4_url: a.probeUrl,
            probe_ipv6_url: a.probeUrl,
            onsyncdone: () => resolve({ exported, account: zor.account, synced: true }),
            onerror: (e: unknown) => reject(new Error(String((e as Error)?.message ?? e))),
          });
        }),
      { a },
    );
    expect(result).toEqual({ exported: ['ZOR', 'Chatroom'], account: 'alice', synced: true });
    expect(fake.frames.some((f) => f.account === 'alice' && f.name === 'sync')).toBe(true);
    await page.close();
  });

  it('exposes Chatroom, whose client joins a room and gets its messages in a list', async () => {
    const room = await ChatroomLinkFake.start();
    const page = await browser.newPage();
    try {
      await page.goto(site.url);
      await joinRoom(page, room.address, 'room-1');
      room.pushMsg({ idClient: 'c1', type: 0, body: 'hello', from: 'bob', chatroomId: 'room-1', time: 1 });
      room.pushMsg({ idClient: 'c1', type: 0, body: 'hello', from: 'bob', chatroomId: 'room-1', time: 1 });
      await page.waitForFunction(
        () => (globalThis as unknown as { roomMsgs: unknown[] }).roomMsgs.length > 0,
      );
      const lists = await page.evaluate(
        () => (globalThis as unknown as { roomMsgs: { text: string }[][] }).roomMsgs,
      );
      expect(lists.flat().map((m) => m.text)).toEqual(['hello']);
    } finally {
      await page.close();
      await room.close();
    }
  });

  it('polls the CDN from the page and reads an enciphered batch', async () => {
    const [room, cdn] = await Promise.all([ChatroomLinkFake.start(), CdnFake.start()]);
    const page = await browser.newPage();
    const key = '0123456789abcdef';
    try {
      await page.goto(site.url);
      await joinRoom(page, room.address, 'room-2');
      const msg = (i: number) => ({ idClient: `d${i}`, type: 0, body: `cdn ${i}`, from: 'bob', time: i });
      cdn.script({ kind: 'data', msgs: [msg(1), msg(2)], key });
      room.push('notifyCdnInfo', {
        chatroomCdnInfo: chatroomTags.toTags('chatroomCdnInfo', {
          enable: 1,
          cdnUrls: cdn.template('a'),
          timestamp: Date.now(),
          interval: 5,
          decryptKey: key,
        }),
      });
      await page.waitForFunction(
        () => (globalThis as unknown as { roomMsgs: unknown[][] }).roomMsgs.flat().length === 2,
      );
      const lists = await page.evaluate(
        () => (globalThis as unknown as { roomMsgs: { text: string }[][] }).roomMsgs,
      );
      expect(lists.flat().map((m) => m.text)).toEqual(['cdn 1', 'cdn 2']);
    } finally {
      await page.close();
      await Promise.all([room.close(), cdn.close()]);
    }
  });
});
