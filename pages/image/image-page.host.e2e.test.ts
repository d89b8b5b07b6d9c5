// The image viewer window on the chat-view bed: the real host's viewer window, opened by the main page's
// `imageWindowShow`, with pictures and a live stream from loopback file servers and conversations of the
// bed's history in alice's real databases. Lone and message pictures, the picture cache and the expiry veil;
// a plain video and a stream behind its mask; the window buttons, Esc and close; stepping through a
// conversation with content-cloud and intranet pictures (the intranet answers from the connection stand-in);
// the search past messages that add nothing, and a late step dropped after a new payload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { solidPng } from '../../testkit/solid-png.ts';
import { operationPath } from '../../common/endpoints.ts';
import { INTRANET_PICTURE } from '../../fakes/connection/chat-view.ts';
import { DEMO_PICTURE_ID, putDemoPicture } from '../../fakes/demo/fixture.ts';
import { opensslAvailable } from '../../testkit/tls.ts';
import type { DevtoolsTarget } from '../../testkit/devtools.ts';
import { PLAIN_VIDEO, STREAM_PLAYLIST, writeTestStream } from '../../testkit/hls-stream.ts';
import { serveFolder, type StaticServer } from '../../testkit/static-server.ts';
import { PAGE_SHELL, poll } from '../../testkit/wired-host.ts';
import { useChatViewBed, type ChatViewBedOptions, type HistoryEntry } from '../../testkit/chat-view.ts';

/**
 * Read once at load, so the history, the payloads and the expected cache folders all derive from
 * the same moment, and an entry's age does not depend on the date of the run.
 */
const NOW = Date.now();
const DAY_MS = 86_400_000;
/**
 * Used both as the key of the bed's history and as the `sessionId` of the records, which is how a
 * step finds its neighbours.
 */
const STEPS = 'p2p-carol';
const INTRANET = operationPath('INTRANET_FILE_GET');
/**
 * Time limit for the tests that wait many times over; a single `until` may already take 40
 * seconds.
 */
const STEP_MS = 120_000;
/** The broken-image picture is drawn inline. */
const BROKEN = /^data:image\/svg\+xml/;

/** The local day of a time as the picture cache names its folders. */
function dayFolder(time: number): string {
  // The local getters matter: UTC ones would name another folder for times near midnight. Months
  // count from zero, so 5 January 2026 becomes 2026-01-05.
  const d = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

describe.skipIf(!opensslAvailable())('the image viewer window on the chat-view bed', () => {
  const folder = mkdtempSync(join(tmpdir(), 'quivo-viewer-files-'));
  let files: StaticServer;
  // A playlist whose segment comes from here, held until the test lets it go.
  let held: Server;
  // Does nothing until `beforeAll` puts the gate's resolver here; calling it then lets the held
  // segment go.
  let releaseSegment: () => void = () => {};
  let segmentAsked = false;
  // `files` is set in `beforeAll`, so this may be called only from hooks and tests, not while the
  // suite is being collected.
  const at = (name: string) => `${files.url}${name}`;

  const picture = (idClient: string, time: number, name: string): HistoryEntry => ({
    time,
    from: 'carol',
    type: 'image',
    idClient,
    fields: { file: { url: at(name), ext: 'png', w: 48, h: 32, size: 100 } },
  });
  // The card's own number sits inside the JSON text of `content`, apart from the message type
  // 'custom'. In this history 1101 is a content-cloud picture and 1223 an intranet one.
  const custom = (idClient: string, time: number, type: number, data: Record<string, unknown>) => ({
    time,
    from: 'carol',
    type: 'custom',
    idClient,
    fields: { content: JSON.stringify({ type, data }) },
  });
  // One hour ago. The entries e1 to e8 follow it one second apart, so their order is plain and a
  // bound one millisecond off an entry still takes in its neighbour.
  const T = NOW - 3_600_000;
  // The bed is handed this very object further down, so the hook fills in its `history` property
  // instead of making a new object.
  const options: ChatViewBedOptions = { history: {} };

  beforeAll(async () => {
    // Each file has its own colour and so its own bytes, which lets a cached copy be matched to
    // the picture it came from.
    for (const [name, rgb] of [
      ['red.png', [220, 40, 40]],
      ['green.png', [40, 180, 60]],
      ['blue.png', [40, 80, 220]],
      ['grey.png', [128, 128, 128]],
    ] as const)
      writeFileSync(join(folder, name), solidPng(48, 32, rgb));
    // The stream must be written before the lines below read its segment and playlist back from
    // the folder.
    await writeTestStream(join(folder, 'stream'));
    files = await serveFolder(folder, { cors: true });
    const segment = readFileSync(join(folder, 'stream', 'seg0.m4s'));
    // A promise's executor runs at once, so `releaseSegment` is the real resolver before the
    // server can take a request.
    const gate = new Promise<void>((ok) => (releaseSegment = ok));
    held = createServer((req, res) => {
      res.setHeader('access-control-allow-origin', '*');
      segmentAsked = true;
      // Each request waits on the same gate; once that is open it stays open, and later requests
      // are answered without delay.
      void gate.then(() => res.writeHead(200, { 'content-type': 'video/iso.segment' }).end(segment));
    });
    // Port 0 lets the system pick a free port, which can be read only after the server is
    // listening.
    await new Promise<void>((ok) => held.listen(0, '127.0.0.1', ok));
    const heldUrl = `http://127.0.0.1:${(held.address() as AddressInfo).port}/seg0.m4s`;
    const playlist = readFileSync(join(folder, 'stream', STREAM_PLAYLIST), 'utf8');
    // Only the segment's name is replaced, by an absolute address on the held server; whatever
    // else the playlist names still comes from the folder it is served from.
    writeFileSync(join(folder, 'stream', 'held.m3u8'), playlist.replace('seg0.m4s', heldUrl));
    // From oldest to newest: e0 is past its expiry; e1, e4 and e8 are plain pictures; e2 is a card
    // that only mentions 1101 in its title; e3 is a cloud picture without an address and e5 one
    // with it; e6 and e7 are intranet pictures, of which e7 will be refused.
    options.history = {
      [STEPS]: [
        picture('e0', NOW - 30 * DAY_MS, 'grey.png'),
        picture('e1', T + 1000, 'red.png'),
        custom('e2', T + 2000, 5, { title: '订单 1101' }),
        custom('e3', T + 3000, 1101, { name: 'a.png' }),
        picture('e4', T + 4000, 'green.png'),
        custom('e5', T + 5000, 1101, { url: at('blue.png'), name: 'b.png' }),
        custom('e6', T + 6000, 1223, { url: 'fid-ok' }),
        custom('e7', T + 7000, 1223, { url: 'fid-refused' }),
        picture('e8', T + 8000, 'red.png'),
      ],
    };
  }, 60_000);

  // Called after the hook above is registered, so when hooks run in order the history is filled
  // before any hook the bed registers.
  const bed = useChatViewBed(options);
  let viewer: DevtoolsTarget;

  afterAll(async () => {
    await files?.close();
    // Closing a server waits for its open connections, so a segment request still held at the gate
    // would otherwise keep the teardown from ending.
    held?.closeAllConnections();
    await new Promise((ok) => held?.close(ok));
    rmSync(folder, { recursive: true, force: true });
  });

  const evaluate = <T>(expression: string) => viewer.evaluate<T>(expression);
  // The main page sends this, not the viewer, as in real use. The trailing `true` makes the
  // expression's result a plain value whatever `send` returns.
  const show = (payload: Record<string, unknown>) =>
    bed().main.evaluate(`(${PAGE_SHELL}.send('imageWindowShow', ${JSON.stringify(payload)}), true)`);
  // Rebuilds the message from its history entry, with the entry's `fields` spread at the top
  // level, so a step starts from the same time and id that the store holds.
  const record = (entry: HistoryEntry) => ({
    ...entry.fields,
    idClient: entry.idClient,
    time: entry.time,
    type: entry.type,
    sessionId: STEPS,
    from: 'carol',
  });
  const entry = (id: string) => options.history![STEPS].find((e) => e.idClient === id)!;

  // `list` follows document order, so an older picture found by a step appears at index 0. `shown`
  // stays null until the drawn picture has really loaded, and `veil` is null when there is no veil
  // element.
  interface Seen {
    list: string[];
    shown: string | null;
    veil: string | null;
  }
  /** The pictures the widget holds, the one it draws (once loaded) and the veil's text. */
  const seen = () =>
    evaluate<string>(`JSON.stringify((() => {
      const root = document.querySelector('.image-page');
      const shown = root.querySelector('.viewer-canvas img');
      return {
        list: [...root.querySelectorAll('.viewer-root img')].map((i) => i.getAttribute('src')),
        shown: shown && shown.complete && shown.naturalWidth > 0 ? shown.getAttribute('src') : null,
        veil: root.querySelector('.image-page__veil')?.textContent ?? null,
      };
    })())`).then((t) => JSON.parse(t) as Seen);
  /** Waits for the viewer to show what `test` accepts; a failure names what it showed last. */
  async function until(test: (s: Seen) => boolean): Promise<Seen> {
    // Kept outside the `try` so that the error can tell what was on screen when the time ran out.
    let last: Seen | undefined;
    try {
      return await poll(async () => {
        last = await seen();
        // Returning undefined keeps `poll` going; the accepted state itself is returned, so
        // callers check the same snapshot that passed the test.
        return test(last) ? last : undefined;
      }, 40_000);
    } catch {
      throw new Error(`the viewer never showed it; last: ${JSON.stringify(last)}`);
    }
  }
  // A selector that matches nothing throws inside the page, so a missing button fails the test
  // instead of being passed over.
  const click = (selector: string) =>
    evaluate(`(document.querySelector(${JSON.stringify(selector)}).click(), true)`);
  // Both notes grow over the whole suite, so tests look at the tail or at a slice taken from a
  // remembered length.
  const sent = () => evaluate<unknown[][]>(`window.__viewerSent`);
  const reads = () => evaluate<Record<string, unknown>[]>(`window.__viewerReads`);
  const origin = () => evaluate<string>('location.origin');

  beforeAll(async () => {
    viewer = await bed().window('#/imagePage');
    // The page must be there before its shell is wrapped below, and the wrapping must be done
    // before the first payload, or early calls would go unnoted. Each read's data is copied
    // through JSON, so a later change to the object cannot alter the note.
    await poll(() => evaluate<boolean>(`!!document.querySelector('.image-page')`));
    // What the page sends the host and reads of the store, noted on the way (each still goes through).
    await evaluate(`(() => {
      const s = ${PAGE_SHELL};
      const send = s.send.bind(s);
      const sendSync = s.sendSync.bind(s);
      window.__viewerSent = [];
      window.__viewerReads = [];
      s.send = (c, ...a) => (window.__viewerSent.push([c, ...a]), send(c, ...a));
      s.sendSync = (c, ...a) => {
        if (c === 'dataBaseSync' && a[0] && a[0].bizMethod === 'getLocalMsgs')
          window.__viewerReads.push(JSON.parse(JSON.stringify(a[0].data)));
        return sendSync(c, ...a);
      };
      return true;
    })()`);
  }, 60_000);

  it('shows a lone picture once loaded, with inert arrows; a new payload replaces the run', async () => {
    await show({ url: at('green.png'), w: 460, h: 680 });
    expect(await until((s) => s.shown === at('green.png'))).toMatchObject({
      list: [at('green.png')],
      veil: null,
    });
    await click('.image-page__arrow--previous');
    await click('.image-page__arrow--next');
    expect((await seen()).list).toEqual([at('green.png')]);
    // A lone picture has no conversation to step through, so the arrows must not even query the
    // store. The whole note is compared with an empty list, which holds only while no earlier test
    // has made the viewer read.
    expect(await reads()).toEqual([]);

    await show(record(entry('e8')));
    // The drawn address ends in the message's id and not in `red.png`, because a message picture
    // comes from the cache; a list of one shows that the lone picture is gone.
    expect(await until((v) => v.shown !== null && v.shown.endsWith('/e8'))).toMatchObject({
      list: [expect.stringMatching(/\/e8$/)],
    });
  });

  it('draws a message picture from the picture cache; veils an expired one without a copy, not one with a copy', async () => {
    // A cached picture is addressed by the local day of its message and then its id, without an
    // extension; the same layout lies under the data root on disk.
    const local = `${await origin()}/storage/chatImage/${dayFolder(entry('e1').time)}/e1`;
    await show(record(entry('e1')));
    expect(await until((s) => s.shown === local)).toMatchObject({ list: [local], veil: null });
    const cached = join(bed().dataRoot, 'storage', 'chatImage', dayFolder(entry('e1').time), 'e1');
    expect(readFileSync(cached)).toEqual(readFileSync(join(folder, 'red.png')));

    await show(record(entry('e0')));
    // With no copy in the cache the record keeps its original address, and the veil lies over it.
    expect(await until((s) => s.veil !== null)).toMatchObject({
      veil: '图片过期或已被清理',
      list: [at('grey.png')],
    });

    // Same expired time but a new id, so the cache path is its own and the only copy there is the
    // one written below.
    const old = { ...record(entry('e0')), idClient: 'e0-copied' };
    const copy = join(bed().dataRoot, 'storage', 'chatImage', dayFolder(old.time), 'e0-copied');
    mkdirSync(join(copy, '..'), { recursive: true });
    // The copy has to be on disk before the payload is sent, since the viewer decides on the veil
    // when it shows the record.
    writeFileSync(copy, solidPng(48, 32, [10, 10, 10]));
    await show(old);
    const plain = await until((s) => s.shown !== null && s.shown.endsWith('/e0-copied'));
    expect(plain.veil).toBeNull();
  });

  it("opens the demo's picture from the IM stand-in's object storage, drawn from its cached copy", async () => {
    const file = putDemoPicture(bed().im.store);
    // The record carries NOW as its time, so the cached copy is looked for in the folder of that
    // day.
    await show({ idClient: DEMO_PICTURE_ID, sessionId: 'p2p-alice', time: NOW, type: 'image', file });
    const s = await until((v) => v.shown !== null && v.shown.endsWith(`/${DEMO_PICTURE_ID}`));
    expect(s.veil).toBeNull();
    const cached = join(bed().dataRoot, 'storage', 'chatImage', dayFolder(NOW), DEMO_PICTURE_ID);
    // A PNG file starts with one byte outside ASCII followed by the letters PNG, hence bytes 1 to
    // 3.
    expect(readFileSync(cached).subarray(1, 4).toString()).toBe('PNG');
  });

  it(
    'steps over the conversation both ways, past what adds nothing, with the veil following each record',
    async () => {
      // Earlier tests may have left reads behind, so only those after this length are compared.
      const base = (await reads()).length;
      bed().conn.script(INTRANET, { body: { errcode: 10010001, errmsg: '无权访问', file_url: '' } });
      await show(record(entry('e8')));
      await until((s) => s.list.length === 1 && s.shown !== null);

      await click('.image-page__arrow--previous');
      // Waiting for the list to grow after each click keeps the steps apart, so that each one
      // starts from the picture the last one added.
      let s = await until((v) => v.list.length === 2);
      expect(s.list[0]).toMatch(BROKEN);
      await click('.image-page__arrow--previous');
      s = await until((v) => v.list.length === 3);
      // The intranet picture is drawn from its cached copy, fetched from the address the intranet gave.
      expect(s.list[0]).toMatch(/\/storage\/chatImage\/.+\/e6$/);
      const e6 = join(bed().dataRoot, 'storage', 'chatImage', dayFolder(entry('e6').time), 'e6');
      expect(readFileSync(e6)).toEqual(INTRANET_PICTURE);
      // Exactly two requests, newest first: each intranet record was asked for once, and nothing
      // asked again for the refused one.
      expect(
        bed()
          .conn.calls.filter((c) => c.path === INTRANET)
          .map((c) => c.body.file_id),
      ).toEqual(['fid-refused', 'fid-ok']);
      await click('.image-page__arrow--previous');
      s = await until((v) => v.list.length === 4);
      expect(s.list[0]).toMatch(/\/e5$/);
      await click('.image-page__arrow--previous');
      s = await until((v) => v.list.length === 5);
      expect(s.list[0]).toMatch(/\/e4$/);
      // e3 (a cloud picture without its address) and e2 (a card that merely names 1101) add nothing going back.
      await click('.image-page__arrow--previous');
      // One click leads from e4 to e1: the first read finds e3, which adds nothing, and a wider
      // second read goes past e2.
      s = await until((v) => v.list.length === 6);
      expect(s.list[0]).toMatch(/\/e1$/);
      expect(s.veil).toBeNull();
      await click('.image-page__arrow--previous');
      s = await until((v) => v.list.length === 7 && v.veil !== null);
      // The copy made for 'e0-copied' belongs to another id, so e0 itself is still without one and
      // is veiled at its original address.
      expect(s.list[0]).toBe(at('grey.png'));
      expect(s.veil).toBe('图片过期或已被清理');
      // At the oldest picture this step finds nothing, so the following click on next goes back to
      // e1, already in the list; the length stays 7 and the veil lifts.
      await click('.image-page__arrow--previous');
      await click('.image-page__arrow--next');
      s = await until((v) => v.veil === null && v.shown !== null && v.shown.endsWith('/e1'));
      expect(s.list).toHaveLength(7);

      const times = Object.fromEntries(options.history![STEPS].map((e) => [e.idClient, e.time]));
      // Eight reads for seven clicks back, as the step past e3 needs two; the click on next needs
      // none. Each bound lies one millisecond before the record stepped from, so with e8 at T +
      // 8000 the end is T + 7999 and e8 is not found again. The limit grows from 1 to 50 only
      // after a message that adds nothing.
      expect((await reads()).slice(base)).toEqual([
        { sessionId: STEPS, end: times.e8 - 1, limit: 1, types: ['image', 'custom'] },
        { sessionId: STEPS, end: times.e7 - 1, limit: 1, types: ['image', 'custom'] },
        { sessionId: STEPS, end: times.e6 - 1, limit: 1, types: ['image', 'custom'] },
        { sessionId: STEPS, end: times.e5 - 1, limit: 1, types: ['image', 'custom'] },
        { sessionId: STEPS, end: times.e4 - 1, limit: 1, types: ['image', 'custom'] },
        { sessionId: STEPS, end: times.e3 - 1, limit: 50, types: ['image', 'custom'] },
        { sessionId: STEPS, end: times.e1 - 1, limit: 1, types: ['image', 'custom'] },
        { sessionId: STEPS, end: times.e0 - 1, limit: 1, types: ['image', 'custom'] },
      ]);

      // Going on from e1: the card adds nothing, the cloud picture without an address shows broken.
      const before = (await reads()).length;
      await show(record(entry('e1')));
      await until((v) => v.list.length === 1 && v.shown !== null);
      await click('.image-page__arrow--next');
      s = await until((v) => v.list.length === 2);
      // Going forward, e3 is appended as a broken picture, although the same record was passed
      // over going back.
      expect(s.list[1]).toMatch(BROKEN);
      expect((await reads()).slice(before)).toEqual([
        { sessionId: STEPS, start: times.e1 + 1, limit: 1, types: ['image', 'custom'] },
        { sessionId: STEPS, start: times.e2 + 1, limit: 50, types: ['image', 'custom'] },
      ]);
      // The newest picture has nothing after it.
      await show(record(entry('e8')));
      await until((v) => v.list.length === 1 && v.shown !== null);
      await click('.image-page__arrow--next');
      // The list does not change when nothing is found, so the third read is the sign that the
      // click was handled; only then does the length check mean anything.
      await poll(async () => (await reads()).length === before + 3);
      expect((await reads()).at(-1)).toEqual({
        sessionId: STEPS,
        start: times.e8 + 1,
        limit: 1,
        types: ['image', 'custom'],
      });
      expect((await seen()).list).toHaveLength(1);
    },
    STEP_MS,
  );

  it(
    'drops a step whose intranet answer comes after a new payload',
    async () => {
      let answer: () => void = () => {};
      const late = new Promise<void>((ok) => (answer = ok));
      // The next intranet answer is held back until `answer` is called, so the step stays under
      // way for as long as the test needs.
      bed().conn.script(INTRANET, { until: late });
      const asked = bed().conn.calls.filter((c) => c.path === INTRANET).length;
      await show(record(entry('e8')));
      await until((v) => v.list.length === 1 && v.shown !== null);
      await click('.image-page__arrow--previous');
      // The request must have left before the new payload is shown, otherwise there would be no
      // step under way to overtake. The count is relative, since earlier tests have asked the
      // intranet too.
      await poll(async () => bed().conn.calls.filter((c) => c.path === INTRANET).length > asked);
      await show({ url: at('blue.png') });
      await until((v) => v.shown === at('blue.png'));
      // Splitting gives one piece more than there are matches; that does not matter, as only a
      // rise in the number is looked for.
      const drops = () => bed().logText().split('a step overtaken by a new payload').length;
      const dropped = drops();
      answer();
      // The log line shows that the late answer arrived and was dropped. Checking the list
      // straight after `answer()` could pass merely because the answer was still on its way.
      await poll(async () => drops() > dropped);
      expect((await seen()).list).toEqual([at('blue.png')]);
    },
    STEP_MS,
  );

  it('plays a plain video at once, and Esc released hides the window and ends it', async () => {
    await show({ url: at(`stream/${PLAIN_VIDEO}`), ext: 'mp4' });
    // The element is kept on `window`, because once the viewer has closed it is no longer in the
    // document and could not be asked whether it is paused. A `currentTime` above zero means that
    // frames are really playing.
    await poll(() =>
      evaluate<boolean>(`(() => {
        const v = document.querySelector('.image-page video');
        window.__played = v;
        return !!v && !v.paused && v.currentTime > 0;
      })()`),
    );
    expect(
      await evaluate<string>(`document.querySelector('.image-page video').getAttribute('controlslist')`),
    ).toContain('nodownload');
    // The key's release is what is sent here, dispatched on `window` itself.
    await evaluate(`(window.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape' })), true)`);
    await poll(() => evaluate<boolean>(`window.__played.paused && !document.contains(window.__played)`));
    expect((await sent()).at(-1)).toEqual(['imageWindowHide']);
  });

  it.each([
    { name: 'without idClient', extra: {} },
    { name: 'of a message', extra: { idClient: 'live-1', sessionId: STEPS, time: NOW } },
  ])(
    'plays a stream $name behind the loading mask until its first fragment; close ends it',
    async ({ extra }) => {
      // Only the row without `idClient` uses the held playlist, since the gate opens once and
      // cannot be shut again. This boolean hides the server of the same name inside the test.
      const held = extra.idClient === undefined;
      await show({ url: at(held ? 'stream/held.m3u8' : `stream/${STREAM_PLAYLIST}`), ext: 'm3u8', ...extra });
      const masked = () =>
        evaluate<string>(`JSON.stringify((() => {
        const mask = document.querySelector('.image-page__stream .el-loading-mask');
        const v = document.querySelector('.image-page__stream video');
        return { mask: mask ? mask.textContent.trim() : null, hidden: !!v && getComputedStyle(v).display === 'none',
          controls: !!v && v.controls, playing: !!v && !v.paused && v.currentTime > 0 };
      })())`).then(
          (t) =>
            JSON.parse(t) as { mask: string | null; hidden: boolean; controls: boolean; playing: boolean },
        );
      if (held) {
        // Once the segment has been asked for, the playlist is loaded and nothing can play before
        // the gate opens, so the masked state below can be checked in one look without racing the
        // stream.
        await poll(async () => segmentAsked);
        expect(await masked()).toEqual({ mask: '加载中...', hidden: true, controls: false, playing: false });
        releaseSegment();
      }
      // All four conditions must hold in the same snapshot: playing, controls shown, video visible
      // and the mask gone from the page.
      await poll(async () => {
        const m = await masked();
        return m.playing && m.controls && !m.hidden && m.mask === null;
      });
      // Kept for the check after closing, when the video has left the document.
      await evaluate(`(window.__played = document.querySelector('.image-page__stream video'), true)`);
      await click('.window-buttons__close');
      await poll(() => evaluate<boolean>(`window.__played.paused && !document.contains(window.__played)`));
      expect((await sent()).at(-1)).toEqual(['imageWindowHide']);
    },
  );

  it('the window buttons: minimise goes to the host, and the maximise icon follows the window both ways', async () => {
    await show({ url: at('red.png') });
    await until((s) => s.shown === at('red.png'));
    const icon = () => evaluate<string>(`document.querySelector('.window-buttons__maximize').dataset.icon`);
    expect(await icon()).toBe('maximize');
    await click('.window-buttons__maximize');
    // Waiting for the icon between the clicks lets the window finish one change before the next is
    // asked for.
    await poll(async () => (await icon()) === 'restore');
    await click('.window-buttons__maximize');
    await poll(async () => (await icon()) === 'maximize');
    await click('.window-buttons__minimize');
    // Both clicks on the maximise button send the same message, so the icon is what tells the two
    // directions apart; the slice leaves out what earlier tests sent.
    expect((await sent()).slice(-3)).toEqual([
      ['imageWindowMaximize'],
      ['imageWindowMaximize'],
      ['imageWindowMinimize'],
    ]);
  });
});
