// The session row in headless Chromium behind the real shell: avatars from a loopback CDN stand-in and from
// the storage folder the host serves, the default picture taking over from a broken one, and the row's
// Chinese text drawn with the machine's CJK font.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { inPage, startTestShell, waitFor, type TestShell } from '../../../testkit/shell-fixture.ts';
import { MemoryLog } from '../../../shell/host/desktop/platform.ts';
import type { ShellWindow } from '../../../shell/host/window.ts';
import { registerChannels } from '../../../host/channels/register.ts';
import { createStorageService } from '../../../host/page-files/storage.ts';
import { STORAGE_FOLDER } from '../../../common/storage-mount.ts';
import { avatarFileName } from '../../db/file-cache.ts';
import type { ProbeSession, RowProbe } from './fixtures/chat-list-item/probe.ts';
import { buildVueFixture } from '../../../testkit/vue-fixture.ts';

// A 1x1 PNG, so that an <img> shows it with a natural width.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The own account differs from the accounts of all rows mounted here, so no row takes the special
 * form of the own account.
 */
const ME = 'me000000001';
/**
 * The pattern has no anchors, so a regional family name such as "Noto Sans CJK SC" matches as
 * well.
 */
const CJK_FONT = /WenQuanYi Micro Hei|Noto Sans CJK/;

let pagesDir: string;
let cdn: Server;
let cdnBase: string;
let shell: TestShell;
let win: ShellWindow;
let page: Page;

type ProbeWindow = Window & { rowProbe: RowProbe };

// The order matters: the shell serves the folder that the fixture build returns, and the storage
// channels are registered before the page loads, so they are there when its rows first ask for an
// avatar. Both tests share this one page.
beforeAll(async () => {
  pagesDir = await buildVueFixture(
    'quivo-row-probe-',
    ['pages', 'main', 'session-column', 'fixtures', 'chat-list-item'],
    {
      minify: false,
    },
  );
  // The path alone decides the answer: "broken" anywhere in it gives a 404, which makes the image
  // fire its error event, and other paths get the same PNG.
  cdn = createServer((req, res) => {
    if ((req.url ?? '').includes('broken')) res.writeHead(404).end();
    else res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
  });
  // Port 0 lets the system pick a free port, so the base address can only be built once the server
  // is listening.
  await new Promise<void>((ok) => cdn.listen(0, '127.0.0.1', () => ok()));
  // The trailing slash is needed because an avatar path is joined on directly: the base plus
  // "avatar/good.png".
  cdnBase = `http://127.0.0.1:${(cdn.address() as AddressInfo).port}/`;
  shell = await startTestShell(pagesDir);
  // The service gets its root from the shell, so it works on the same folder into which the first
  // test writes its cached team picture.
  const storage = createStorageService({ dataRoot: () => shell.dataRoot, log: new MemoryLog() });
  // The same handlers are registered twice, once under the default target and once under
  // "page-service".
  registerChannels(shell.app.ipc, storage.handlers, new MemoryLog());
  registerChannels(shell.app.ipc, storage.handlers, new MemoryLog(), 'page-service');
  win = shell.app.createWindow({ show: false, frame: false, width: 400, height: 400 });
  await win.loadURL(shell.app.pageUrl('index.html'));
  await waitFor(() => shell.app.transport.isConnected(win.id));
  page = win.webContents.playwrightPage!;
  // A connected transport does not yet mean that the probe is there. The tests call
  // window.rowProbe, so they start only after the page has set its title to "ready".
  await page.waitForFunction(() => document.title === 'ready');
}, 120_000);

afterAll(async () => {
  // A server's close calls back only when its connections have ended, so the shell with its
  // browser goes first.
  await shell?.close();
  await new Promise((ok) => cdn?.close(ok));
  if (pagesDir) await rm(pagesDir, { recursive: true, force: true });
});

/**
 * The callback runs inside the page and cannot see variables of this test, so the state and the
 * sessions travel as an argument and must be plain data.
 */
function mountRows(state: Record<string, unknown>, sessions: ProbeSession[]): Promise<void> {
  return inPage(
    win,
    ({ state, sessions }) => (window as unknown as ProbeWindow).rowProbe.mount(state, sessions),
    { state, sessions },
  );
}

/**
 * Each call reads the list from the page afresh. An entry is the index of the row that reported,
 * and a row appears once for each report.
 */
const reports = () => inPage(win, () => (window as unknown as ProbeWindow).rowProbe.avatarReports);

/** Each row's avatar: where it points now and whether that picture has loaded. */
const avatars = () =>
  inPage(win, () =>
    [...document.querySelectorAll<HTMLImageElement>('img.avatar')].map((img) => ({
      src: img.getAttribute('src') ?? '',
      loaded: img.complete && img.naturalWidth > 0,
    })),
  );

/** Lets the tasks queued so far (image events among them) and two frames run. */
const settle = () =>
  inPage(
    win,
    () =>
      new Promise<void>((r) =>
        setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(() => r())), 0),
      ),
  );

const person = (account: string, avatar: string) => ({ account, nick: '李四', avatar });
/**
 * The result is a quiet person session; the team rows below spread it and replace id, scene and
 * to.
 */
const p2p = (to: string) => ({ id: `p2p-${to}`, scene: 'p2p', to, unread: 0, isAtMe: 0, isMarkTop: false });

describe('the session row in Chromium', () => {
  it('replaces a broken avatar by the default once and reports it twice; a good one reports once', async () => {
    // The picture is on disk before the rows are mounted, under the name that avatarFileName
    // derives from the kind and the avatar path, so the team row finds it at its first lookup.
    const cachedName = 'avatar/cached-team.png';
    const file = join(shell.dataRoot, STORAGE_FOLDER, avatarFileName('team', cachedName)!);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, PNG);
    await mountRows(
      {
        myInfo: { account: ME },
        userInfos: {
          broken0001: person('broken0001', 'avatar/broken.png'),
          good000001: person('good000001', 'avatar/good.png'),
        },
        teamlistAttrs: { '30001': { name: '项目组', avatar: cachedName } },
        friendslistMap: {},
        qvoCdnAddress: cdnBase,
        fontSizeNum: 10,
      },
      [p2p('broken0001'), p2p('good000001'), { ...p2p('x'), id: 'team-30001', scene: 'team', to: '30001' }],
    );
    // Four reports are due: row 0 reports the failure and then the load of the default picture,
    // rows 1 and 2 report one load each. The exact count is checked further down, after a pause.
    await waitFor(async () => (await reports()).length >= 4);
    const shown = await avatars();
    // The fixture is a build of its own, so the address of the default picture is asked of the
    // page instead of being imported here.
    const defaultSrc = await inPage(win, () => (window as unknown as ProbeWindow).rowProbe.defaultUserAvatar);
    expect(shown[0].src).toBe(defaultSrc);
    expect(shown[1].src).toBe(cdnBase + 'avatar/good.png');
    // The CDN address is set too, so this shows that a stored copy goes before the CDN.
    expect(shown[2].src).toBe(
      `${new URL(shell.app.pageUrl('index.html')).origin}/storage/${avatarFileName('team', cachedName)}`,
    );
    expect(shown.every((a) => a.loaded)).toBe(true);
    // A report too many, for instance from a default picture being set again, would come late; the
    // pause gives it time to arrive before the list is compared.
    await settle();
    // Pictures finish in no fixed order, hence the sort.
    expect((await reports()).sort()).toEqual([0, 0, 1, 2]);
  });

  it("draws the row's Chinese text with the CJK font", async () => {
    // The seed fills each part that is measured below: the team kind gives the label, the draft
    // gives the summary and its mark, and the last message gives the time.
    await mountRows(
      {
        myInfo: { account: ME },
        userInfos: {},
        teamlistAttrs: { '30002': { name: '理赔服务项目组', serverCustom: '{"group_type":2}' } },
        draftMsg: { 'team-30002': ['明天上午开会', '', ''] },
        qvoCdnAddress: cdnBase,
        fontSizeNum: 10,
      },
      [{ ...p2p('x'), id: 'team-30002', scene: 'team', to: '30002', lastMsg: { timeText: '昨天' } }],
    );
    // The DevTools protocol tells which fonts really drew the glyphs, whereas a computed style
    // would only list the families asked for.
    const cdp = await page.context().newCDPSession(page);
    try {
      // The CSS domain refuses to start unless the DOM domain is enabled first.
      await cdp.send('DOM.enable');
      await cdp.send('CSS.enable');
      const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
      const fontsOf = async (selector: string) => {
        const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
        const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
        return fonts.filter((f) => f.glyphCount > 0).map((f) => f.familyName);
      };
      for (const selector of ['.name', '.team-label', '.summary', '.summary .mark', '.time']) {
        const families = await fontsOf(selector);
        // Without this check an element that draws no glyphs would pass, as the loop below would
        // have nothing to test.
        expect(families.length, selector).toBeGreaterThan(0);
        for (const family of families) expect(family, selector).toMatch(CJK_FONT);
      }
    } finally {
      // The page is shared, so the session is detached even when an expectation fails.
      await cdp.detach();
    }
  });
});
