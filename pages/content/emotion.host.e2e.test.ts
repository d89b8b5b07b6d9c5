// The emoji and sticker picker in the real host on the chat-view bed: sticker packages that a loopback file
// server of the test serves (made with the packer the host uses), downloaded and unpacked by the host into
// the temporary data root and their pictures shown through the page origin's sticker mount; a newer version,
// a pack unpacked behind another tab, a failed download and a damaged pack; a sticker and an emoji chosen;
// the reaction picker reporting its token; sets and requests whose type names another place refused; and
// the demo's own set, served by the connection stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { operationPath } from '../../common/endpoints.ts';
import { opensslAvailable } from '../../testkit/tls.ts';
import { PAGE_SHELL, poll } from '../../testkit/wired-host.ts';
import { useChatViewBed } from '../../testkit/chat-view.ts';
import { CHAT_INPUT_TEXT } from '../../testkit/chat-input.ts';
import { clearFirstRunCovers } from '../../testkit/startup-checks.ts';
import { keepScreenshot } from '../../testkit/main-road.ts';
import { startLoopbackHttp, type LoopbackHttp } from '../../testkit/loopback-http.ts';
import { stickerPack, stickerSet } from '../../fakes/stickers/packs.ts';
import { DEMO_STICKER_PICTURES, DEMO_STICKER_TYPE, serveDemoStickers } from '../../fakes/demo/stickers.ts';

const ICON = '/build/emoji/emoji_34.png';
const REPORT_PATH = operationPath('QVO_REPORT_INTERACTION');

/**
 * A function that gives the bed, so it is asked for at the moment of use and not while the module
 * loads.
 */
const bed = useChatViewBed();
/**
 * Assigned in beforeAll, and `set` reads its origin, so sets can be built inside tests but not at
 * module level.
 */
let files: LoopbackHttp;
const packs: Record<string, Buffer> = {};

beforeAll(async () => {
  files = await startLoopbackHttp();
  packs.cats1 = await stickerPack({ 'a.png': [250, 200, 0], 'b.png': [0, 160, 240] });
  // Holds the two pictures of cats1 and one more, so c.png showing up proves that the newer
  // package replaced the older one.
  packs.cats2 = await stickerPack({ 'a.png': [250, 200, 0], 'b.png': [0, 160, 240], 'c.png': [90, 200, 90] });
  packs.dogs = await stickerPack({ 'd.png': [200, 90, 90] });
  // A package cut short: the zip's directory at its end is missing.
  packs.broken = packs.dogs.subarray(0, packs.dogs.length - 30);
  // Each package is answered at /packs/<key>.zip. No key is called `nowhere`, which the
  // failed-download test relies on.
  for (const [name, body] of Object.entries(packs))
    files.answer(`/packs/${name}.zip`, { headers: { 'content-type': 'application/zip' }, body });
});
// The optional call covers a beforeAll that failed before the server was assigned.
afterAll(() => files?.close());

const evaluate = <T>(expression: string) => bed().main.evaluate<T>(expression);
const dataRoot = () => bed().dataRoot;

/**
 * The size is the package's real byte length, which the pane's KB text is checked against; a pack
 * that was never built, such as `nowhere`, gets 4096. Another pack name also means another
 * address, and the page remembers versions by address.
 */
function set(type: string, pack: string, version: number | string) {
  return stickerSet({
    type,
    zipUrl: `${files.origin}/packs/${pack}.zip`,
    version,
    size: packs[pack]?.length ?? 4096,
    iconOn: ICON,
  });
}

/** The sticker list the server publishes from now on. */
function publish(sets: Record<string, unknown>[], words: Record<string, unknown>[] = []): void {
  bed().conn.mainServices.stickers = { stickers: sets, associate_stickers: words };
}

const panel = '#emotion-box1';
const panelShown = () => evaluate<string>(`getComputedStyle(document.querySelector('${panel}')).display`);
/**
 * Gives false instead of throwing when nothing matches. The tests ignore that result, so a missed
 * click shows up as a failure in the wait or expectation that follows.
 */
const clickIn = (selector: string) =>
  evaluate<boolean>(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el) return false;
    el.click();
    return true;
  })()`);

/** Opens the input box's picker afresh (it asks for the sticker list) and waits for the tabs of `types`. */
async function openPicker(types: string[]): Promise<void> {
  // The same button opens and closes the panel, so an open one is closed first; otherwise the next
  // click would hide it and no list would be asked for.
  if ((await panelShown()) !== 'none')
    await clickIn('.chat-page .editor-item__toolbar--small .editor-item__emoji');
  await clickIn('.chat-page .editor-item__toolbar--small .editor-item__emoji');
  // The joined strings must be equal, so this pins the order and the absence of other tabs as
  // well: a set that should be refused makes the wait fail if it gets a tab.
  await poll(
    async () =>
      (
        await evaluate<string[]>(
          `[...document.querySelectorAll('${panel} .emotion__tab')].map((t) => t.dataset.tab)`,
        )
      ).join() === ['baseEmotion', ...types].join(),
  );
}

const chooseTab = (type: string) => clickIn(`${panel} .emotion__tab[data-tab="${type}"]`);
/**
 * Null means the pane is not drawn. White space is removed, so expected texts are written without
 * gaps between size and button label.
 */
const paneText = () =>
  evaluate<string | null>(
    `document.querySelector('${panel} .emotion__download')?.innerText.replace(/\\s+/g, '') ?? null`,
  );
/** The pane follows the host's folder test and version check, which answer when the machine lets them. */
async function paneShows(text: string): Promise<void> {
  // When the wait runs out, the text is compared once more through expect, so the failure names
  // the text found instead of a bare timeout.
  await poll(async () => (await paneText()) === text, 15_000).catch(async () => {
    expect(await paneText()).toBe(text);
  });
}
/**
 * The width stays 0 until the image has finished loading, and a broken image has a natural width
 * of 0 too, so a matching width proves that the picture was really decoded.
 */
const pictures = () =>
  evaluate<{ src: string; width: number }[]>(
    `[...document.querySelectorAll('${panel} .emotion__sticker-picture')].map((i) => ({
      src: i.getAttribute('src'), width: i.complete ? i.naturalWidth : 0 }))`,
  );
/** Waits until the shown pictures are exactly `names` of set `type`, each drawn from the sticker mount. */
async function picturesShown(type: string, names: string[], width = 64): Promise<void> {
  // The shown addresses are sorted because the folder's listing order is not fixed here. `names`
  // is not sorted, so callers must pass it in sorted order.
  await poll(async () => {
    const shown = await pictures();
    const srcs = shown.map((p) => p.src).sort();
    return (
      srcs.join() === names.map((n) => `/sticker/${type}/content/${n}`).join() &&
      shown.every((p) => p.width === width)
    );
  });
}

/** Records in the page what the host reports of packages. */
const recordPackEvents = () =>
  evaluate(`(() => {
    if (window.__packs) return true;
    window.__packs = [];
    const shell = ${PAGE_SHELL};
    shell.on('updatePercent', (p) => window.__packs.push({ type: p.type, state: p.state }));
    shell.on('unZipStickerDone', (t) => window.__packs.push({ type: t.type, state: 'unpacked' }));
    return true;
  })()`);
/**
 * States in order of arrival, gathered since recording began and not per test; a type used in two
 * tests would still show its earlier states.
 */
const packEvents = (type: string) =>
  evaluate<string[]>(`window.__packs.filter((e) => e.type === ${JSON.stringify(type)}).map((e) => e.state)`);
/**
 * The key is the package address, the same one unZipStickerDone writes, and not the set's type.
 */
const remembered = (url: string) => evaluate<string | null>(`localStorage.getItem(${JSON.stringify(url)})`);

describe.skipIf(!opensslAvailable())('the emoji and sticker picker on the chat-view bed', () => {
  it('downloads a pack into the data root and shows its pictures; a newer version shows 更新 and replaces it', async () => {
    await clearFirstRunCovers(bed().main);
    await recordPackEvents();
    publish(
      [set('cats', 'cats1', 1)],
      [{ associate_word: '一只很胖的猫', pic_urls: [{ type: 'cats', name: 'a.png' }] }],
    );
    await openPicker(['cats']);
    await chooseTab('cats');
    // No folder exists for the set yet, so the pane offers a first download. The size is bytes /
    // 1024 with two decimals: 1536 bytes would read 1.50KB.
    await paneShows(`下载该表情包需要${(packs.cats1!.length / 1024).toFixed(2)}KB立即下载`);
    await keepScreenshot(bed().main, 'emotion-download-pane.png');
    await clickIn(`${panel} .emotion__download-button`);
    // No further click is needed: the set is still the chosen one when the unpacking is reported,
    // so unZipStickerDone shows it itself.
    await picturesShown('cats', ['a.png', 'b.png']);
    const folder = join(dataRoot(), 'sticker', 'cats');
    // The package stays beside its unpacked `content` folder, under the last part of its address.
    expect(readdirSync(folder).sort()).toEqual(['cats1.zip', 'content']);
    expect(readdirSync(join(folder, 'content')).sort()).toEqual(['a.png', 'b.png']);
    expect(await remembered(`${files.origin}/packs/cats1.zip`)).toBe('1');
    expect(await packEvents('cats')).toContain('downLoading');
    expect(
      await evaluate<string[]>(
        `[...document.querySelectorAll('${panel} .emotion__sticker-name')].map((n) => n.textContent)`,
      ),
    ).toContain('一只很胖的猫');
    await keepScreenshot(bed().main, 'emotion-stickers.png');

    publish([set('cats', 'cats2', 2)]);
    await openPicker(['cats']);
    // The version check runs in changeType, so the tab is left and chosen again. Nothing is
    // remembered under the address of cats2, which counts as 0, and 0 < 2 brings up the update
    // pane although the folder exists.
    await chooseTab('baseEmotion');
    await chooseTab('cats');
    await paneShows(`更新该表情包需要${(packs.cats2!.length / 1024).toFixed(2)}KB立即更新`);
    await clickIn(`${panel} .emotion__download-button`);
    await picturesShown('cats', ['a.png', 'b.png', 'c.png']);
    expect(await remembered(`${files.origin}/packs/cats2.zip`)).toBe('2');
  });

  it('sends a sticker to the IM stand-in as a 1003 message and hides both pickers', async () => {
    // Builds on the first test: the folder is there and version 2 is remembered, so 2 < 2 is false
    // and the pictures show without a download.
    publish([set('cats', 'cats2', 2)]);
    await openPicker(['cats']);
    await chooseTab('cats');
    await picturesShown('cats', ['a.png', 'b.png', 'c.png']);
    // The reaction picker is opened by hand so that its hiding can be observed at the end.
    await evaluate(`(document.getElementById('emotion-box2').style.display = 'block', true)`);
    // Messages are counted by sender and attachment text, and the count is taken before the click,
    // so earlier messages do not disturb the wait.
    const sent = () =>
      bed().im.messages.filter((m) => m.from === 'alice' && String(m.wire.attach).includes('1003'));
    const before = sent().length;
    await clickIn(`${panel} .emotion__sticker-picture[src$="/b.png"]`);
    await poll(async () => sent().length === before + 1);
    const message = sent().at(-1)!;
    // The attachment travels as JSON text, hence the parse before comparing.
    expect(JSON.parse(String(message.wire.attach))).toEqual({
      type: 1003,
      data: { catalog: 'cats', chartlet: 'b.png' },
    });
    expect(JSON.stringify(message.wire)).toContain('[表情]');
    expect(await panelShown()).toBe('none');
    expect(await evaluate<string>(`document.getElementById('emotion-box2').style.display`)).toBe('none');
  });

  it('shows a pack unpacked while another tab is chosen the next time, without the pane', async () => {
    publish([set('cats', 'cats2', 2), set('dogs', 'dogs', 5)]);
    await openPicker(['cats', 'dogs']);
    await chooseTab('dogs');
    await clickIn(`${panel} .emotion__download-button`);
    // Leaving the tab before the unpacking is reported makes the chosen set's address differ from
    // the task's, so the version is remembered but no pictures are listed.
    await chooseTab('cats');
    await poll(async () => (await packEvents('dogs')).includes('unpacked'));
    expect(await remembered(`${files.origin}/packs/dogs.zip`)).toBe('5');
    await chooseTab('dogs');
    // The folder now exists and the remembered 5 is not below the published 5, so changeType goes
    // straight to the pictures.
    expect(await paneText()).toBeNull();
    await picturesShown('dogs', ['d.png']);
  });

  it('brings the download button back after a failed download and after a damaged pack', async () => {
    publish([set('lost', 'nowhere', 1), set('broken', 'broken', 1)]);
    await openPicker(['lost', 'broken']);
    for (const [type, pack] of [
      ['lost', 'nowhere'],
      ['broken', 'broken'],
    ] as const) {
      await chooseTab(type);
      // Taken before the first click, so the two clicks must add exactly two requests. Without the
      // second one, the button would be visible but dead.
      const asked = files.seen.filter((r) => r.url === `/packs/${pack}.zip`).length;
      await clickIn(`${panel} .emotion__download-button`);
      // Waits for the first failure; the record keeps it, so the same wait could not detect a
      // second one.
      await poll(async () => (await packEvents(type)).includes('fail'));
      expect(await paneText()).toContain('立即下载');
      expect(existsSync(join(dataRoot(), 'sticker', type, 'content'))).toBe(false);
      // Offered again: a second click asks the server again.
      await clickIn(`${panel} .emotion__download-button`);
      await poll(async () => files.seen.filter((r) => r.url === `/packs/${pack}.zip`).length === asked + 2);
    }
    expect(bed().logText()).toContain('zipFileOpenErr');
  });

  it('offers no set whose type names another place, and the host writes nothing for such a request', async () => {
    publish([{ ...set('..', 'dogs', 1) }, { ...set('a/b', 'dogs', 1) }, set('cats', 'cats2', 2)]);
    await openPicker(['cats']);
    const before = readdirSync(join(dataRoot(), 'sticker')).sort();
    // Sent straight through the shell, because the picker would never build this request; it is
    // the host's own check that is tested. `join` resolves the `..`, so the paths become dogs.zip
    // in the data root and the data root itself.
    await evaluate(`(${PAGE_SHELL}.send('startDownload', {
      getProcess: 'downloadQvoFile',
      type: '..',
      url: ${JSON.stringify(`${files.origin}/packs/dogs.zip`)},
      updateDate: 1,
      savePath: ${JSON.stringify(join(dataRoot(), 'sticker', '..', 'dogs.zip'))},
      unZipPath: ${JSON.stringify(join(dataRoot(), 'sticker', '..'))},
    }), true)`);
    // The refusal must be logged first; checking for missing files earlier would pass simply
    // because the host had not handled the request yet.
    await poll(async () => bed().logText().includes('[download] refused: a path outside its folder'));
    expect(existsSync(join(dataRoot(), 'dogs.zip'))).toBe(false);
    expect(existsSync(join(dataRoot(), 'content'))).toBe(false);
    expect(readdirSync(join(dataRoot(), 'sticker')).sort()).toEqual(before);
  });

  it('inserts an emoji into the input box and hides the picker', async () => {
    // Nothing is published here: the list of the test before is still served, and cats is the one
    // set it offers.
    await openPicker(['cats']);
    await clickIn(`${panel} .emotion__tab[data-tab="baseEmotion"]`);
    await clickIn(`${panel} .emotion__cell[data-token="[大笑]"]`);
    await poll(async () => ((await evaluate<string>(CHAT_INPUT_TEXT)) ?? '').includes('[大笑]'));
    expect(await panelShown()).toBe('none');
  });

  it('reports the token chosen in the reaction picker, whose grid sits under the quick list without tabs', async () => {
    // `to` and `idClient` return in the report as `tid` and `msg_id`, so the values are set here
    // to be recognised below.
    await bed().setState({ ineractionMsg: { to: 'bob', idClient: 'react-1', ineraction: [] } });
    await evaluate(`(document.getElementById('emotion-box2').style.display = 'block', true)`);
    const box = await evaluate<{ width: number; grid: number; quick: number; tabs: number }>(`(() => {
      const root = document.querySelector('#emotion-box2 .emotion');
      return {
        width: root.getBoundingClientRect().width,
        grid: root.querySelector('.emotion__grid').getBoundingClientRect().height,
        quick: root.querySelectorAll('.emotion__quick-item').length,
        tabs: root.querySelectorAll('.emotion__tab').length,
      };
    })()`);
    expect(box).toEqual({ width: 485, grid: 177, quick: 6, tabs: 0 });
    await keepScreenshot(bed().main, 'emotion-reactions.png');
    const reports = () => bed().conn.callsOf(REPORT_PATH).length;
    const before = reports();
    await clickIn('#emotion-box2 .emotion__quick-item[alt="[OK]"]');
    await poll(async () => reports() === before + 1);
    expect(bed().conn.callsOf(REPORT_PATH).at(-1)!.body).toEqual({
      tid: 'bob',
      msg_id: 'react-1',
      content: '[OK]',
      operate_type: 1,
    });
    expect(await evaluate<string>(`document.getElementById('emotion-box2').style.display`)).toBe('none');
  });

  it("shows the demo's set as a tab with its pictures, served by the connection stand-in", async () => {
    await serveDemoStickers(bed().conn, bed().conn.mainServices);
    await openPicker([DEMO_STICKER_TYPE]);
    // `complete` is also true for an image that failed to load, so the natural width is tested
    // with it.
    await poll(async () =>
      evaluate<boolean>(
        `(() => { const i = document.querySelector('${panel} .emotion__tab[data-tab="${DEMO_STICKER_TYPE}"] img'); return i.complete && i.naturalWidth === 54; })()`,
      ),
    );
    await chooseTab(DEMO_STICKER_TYPE);
    await clickIn(`${panel} .emotion__download-button`);
    // Sorted because picturesShown sorts the shown addresses but not the names it is given.
    await picturesShown(DEMO_STICKER_TYPE, Object.keys(DEMO_STICKER_PICTURES).sort());
    await keepScreenshot(bed().main, 'emotion-demo-set.png');
  });
});
