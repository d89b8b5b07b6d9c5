// The chat record viewer and the voice bubble in the real host on the chat-view bed. Records are written by
// the conversation view's own writer (or by hand where a line no client writes is wanted), put in the IM
// stand-in's object storage and fetched and deciphered by the host's `downloadAndGetMsg`: the row of every
// type code with its size texts; time tags at the gap boundary, measured from the last tag; a line that is not
// JSON and a file of its header alone; three nested levels with the back arrow, and a nested record that
// fails; a merged card opened from a quote, and quote rows of each kind; an intranet picture turning from the
// placeholder into the picture; an intranet file refused with its alert, a cancelled save and a file saved
// (the save dialog answered on the page's side); a record closed while loading, whose late answer leaves the
// next quote in place; the demo's merged record opened from its card in the list; and the chat page's
// teardown stopping the voice that plays.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { opensslAvailable } from '../../testkit/tls.ts';
import { CHAT_PAGE } from '../../testkit/chat-input.ts';
import { PAGE_SHELL, poll } from '../../testkit/wired-host.ts';
import { noteChannel, noted } from '../../testkit/channel-notes.ts';
import { serveFolder, type StaticServer } from '../../testkit/static-server.ts';
import { silentWav } from '../../testkit/silent-wav.ts';
import { useChatViewBed } from '../../testkit/chat-view.ts';
import { operationPath } from '../../common/endpoints.ts';
import { encipherRecord, mergedForwardText } from '../chat/selection/merged-forward.ts';
import { putDemoPicture } from '../../fakes/demo/fixture.ts';
import { putDemoRecord, putDemoVoice } from '../../fakes/demo/record.ts';
import type { Row } from '../store/state.ts';

/**
 * Read once when the module loads, so that the message times built from it keep their distances
 * however long the cases take.
 */
const NOW = Date.now();
const SESSION = 'p2p-carol';
const INTRANET = operationPath('INTRANET_FILE_GET');
/**
 * An inline picture: the image row can draw it without a server.
 */
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * Expected for type codes the viewer does not know and also for a quote whose content cannot be
 * parsed.
 */
const UNSUPPORTED = '[当前版本不支持查看该消息,请在手机上查看]';
/**
 * Used to encipher the record and written into its card; the two must agree or the host cannot
 * read the file.
 */
const PASSWORD = '00112233aabbccdd';

/**
 * What `viewer` reads from the page. Level 0 is a quote, 1 and up are records by depth, and -1
 * means that the dialog's list is not in the document.
 */
interface ViewerState {
  open: boolean;
  level: number;
  loading: boolean;
  back: boolean;
  failed: string | null;
  rows: { kind: string; text: string }[];
}

describe.skipIf(!opensslAvailable())('the chat record viewer on the chat-view bed', () => {
  const bed = useChatViewBed({ open: SESSION });
  const folder = mkdtempSync(join(tmpdir(), 'quivo-record-files-'));
  let files: StaticServer;
  let held: Server;
  // Does nothing until a request reaches the held server, so the teardown can call it even when no
  // download was ever started.
  let release: () => void = () => {};
  // Sent when the gate opens, not when the request arrives. A case must fill it before it calls
  // `release`.
  let heldBytes = Buffer.alloc(0);

  beforeAll(async () => {
    writeFileSync(join(folder, 'voice.wav'), silentWav(8000));
    // The page has another origin than this server, hence the CORS headers.
    files = await serveFolder(folder, { cors: true });
    // A record file whose download waits until a test lets it go.
    held = createServer((_req, res) => {
      // Each request puts its own gate into `release`, so just the latest one can be let go. Hold
      // one download at a time.
      const gate = new Promise<void>((ok) => (release = ok));
      void gate.then(() => res.writeHead(200, { 'content-type': 'text/plain' }).end(heldBytes));
    });
    // Port 0 lets the system choose a free port; the case that needs it reads it back from
    // `held.address()`.
    await new Promise<void>((ok) => held.listen(0, '127.0.0.1', ok));
  });
  afterAll(async () => {
    // Must come before the server is closed: `close` calls back only when open connections have
    // ended, and a response still held would keep the teardown waiting. The optional calls below
    // cover a setup that failed before the servers were assigned.
    release();
    await files?.close();
    await new Promise<void>((ok) => held?.close(() => ok()));
    rmSync(folder, { recursive: true, force: true });
  });

  const evaluate = <T>(expression: string) => bed().main.evaluate<T>(expression);
  // Numbers the stored files, so two records in one case, such as a nested one and its parent, get
  // different addresses.
  let serial = 0;

  /** A record card's content for `text`, its file in the IM stand-in's object storage. */
  function recordOf(text: string, sessionName = '卡罗尔', abstract: Row[] = []): Row {
    // The checksum is taken over the enciphered bytes, as they are stored and downloaded, not over
    // the readable text.
    const bytes = Buffer.from(encipherRecord(text, PASSWORD));
    const url = bed().im.store.put(`record-${++serial}.txt`, bytes, 'text/plain');
    const md5 = createHash('md5').update(bytes).digest('hex');
    // 15 is the type code of a merged record. The whole object can go to `downloadAndGetMsg` or
    // into a quote, while its `data` alone goes into `custom(t, 15, …)` to nest it in another
    // record.
    return {
      type: 15,
      data: {
        compressed: false,
        encrypted: true,
        url,
        password: PASSWORD,
        md5,
        sessionName,
        messageAbstract: abstract,
      },
    };
  }
  // `fields` is spread last, so a caller can replace the sender defaults, as `text` does for
  // messages from alice.
  const msg = (time: number, fields: Row): Row => ({
    from: 'carol',
    fromNick: '卡罗尔',
    to: 'alice',
    time,
    ...fields,
  });
  const text = (time: number, t: string, from = 'carol'): Row =>
    msg(time, { type: 'text', text: t, from, fromNick: from === 'alice' ? '爱丽丝' : '卡罗尔' });
  // A custom message carries its type code and data as a JSON string, so the code sits inside
  // `content` and not on the message itself.
  const custom = (time: number, type: number, data: Row): Row =>
    msg(time, { type: 'custom', content: JSON.stringify({ type, data }) });

  /** The viewer as a person sees it. */
  const viewer = () =>
    bed().inPage(() => {
      // This function runs in the page and can use nothing from the test's scope. It returns plain
      // values so that they can be passed back.
      const dialog = document.querySelector<HTMLElement>('.chatmsg-show-dialog');
      const list = dialog?.querySelector<HTMLElement>('.chatmsg-show-dialog__list');
      // A closed dialog may stay in the document. An element that is not displayed has no client
      // rectangles, so this tells open from merely present.
      const shown = !!dialog && dialog.getClientRects().length > 0;
      return {
        open: shown,
        level: Number(list?.dataset.level ?? -1),
        loading: !!list?.querySelector('.el-loading-mask'),
        back: !!dialog?.querySelector('.chatmsg-show-dialog__back'),
        failed: list?.querySelector('.chatmsg-show-dialog__failed')?.textContent ?? null,
        rows: Array.from(list?.querySelectorAll<HTMLElement>('.record-row, .record-row__time') ?? []).map(
          (r) => ({
            kind: r.classList.contains('record-row__time') ? 'timeTag' : (r.dataset.kind ?? ''),
            text: (r.querySelector('.record-row__body') ?? r).textContent?.trim() ?? '',
          }),
        ),
      };
    });
  // Undefined keeps the poll going while the mask is up. The state handed back is read afresh
  // after the mask has gone, so its rows are the loaded ones.
  const settled = () =>
    poll(async () => (((await viewer()) as ViewerState).loading ? undefined : viewer()), 30_000);

  /** Opens the viewer for a record as the conversation view does: the request first, then the dialog. */
  async function openRecord(content: Row): Promise<ViewerState> {
    // The record is written into the page code as a JSON literal, and `, true` gives the
    // expression a plain result.
    await evaluate(`(${PAGE_SHELL}.send('downloadAndGetMsg', ${JSON.stringify(content)}), true)`);
    await evaluate(`(${CHAT_PAGE}.page.chatMsgShowDialogVisible = true, true)`);
    await poll(async () => ((await viewer()).open ? true : undefined));
    return settled();
  }
  async function openQuote(quote: Row): Promise<ViewerState> {
    // The quote goes into the store before the dialog opens. A quote has no file to download, so
    // the wait is for its first row and not for a mask; a quote that draws no row would run into
    // the poll's time limit.
    await bed().setState({ showQuoteMsg: quote });
    await evaluate(`(${CHAT_PAGE}.page.chatMsgShowDialogVisible = true, true)`);
    return poll(async () => {
      const v = await viewer();
      return v.open && v.rows.length > 0 ? v : undefined;
    });
  }
  async function closeViewer(): Promise<void> {
    // Returning early when nothing is open lets cases close the viewer themselves and `afterEach`
    // do it again without harm.
    if (!(await viewer()).open) return;
    await evaluate(`(${CHAT_PAGE}.page.chatMsgShowDialogVisible = false, true)`);
    // Waits until the dialog is really out of sight, so the next open cannot mistake the old
    // dialog for its own.
    await poll(async () => ((await viewer()).open ? undefined : true));
  }
  // Each case starts with the viewer closed, whatever the one before left.
  afterEach(async () => {
    // `main` can be missing when the bed did not start; closing would then add a second error on
    // top of the real one.
    if (bed().main) await closeViewer();
  });

  /** Presses the main button on the `index`th merged card of the level shown, as a nested record opens. */
  async function pressCard(index = 0): Promise<ViewerState> {
    // The cards open on the press of the button, so a `mousedown` is sent and no click. `index` is
    // handed over as an argument because the page function cannot see the test's variables. An
    // index without a card throws.
    await bed().inPage((i) => {
      const cards = document.querySelectorAll('.chatmsg-show-dialog [data-kind="record"] .record-card');
      cards[i]!.dispatchEvent(new MouseEvent('mousedown', { button: 0, bubbles: true }));
    }, index);
    return settled();
  }
  // Does not wait for anything. The cases read the state straight after it and find the earlier
  // level's rows already there.
  const back = () =>
    bed().inPage(() => document.querySelector<HTMLElement>('.chatmsg-show-dialog__back')!.click());

  it('draws the row of every type code, with the size texts', async () => {
    // The extension is the part after the first dot, so the names used here must contain exactly
    // one.
    const file = (size: number, name: string) => ({
      name,
      ext: name.split('.')[1],
      size,
      url: 'https://nos.quivo.test/f',
    });
    // All messages share one time, so a single time tag stands at the top and the rows after it
    // match the messages by index.
    const t = NOW - 3_600_000;
    // Codes 0, 16 and 1001 are all expected as link cards, while 1004 becomes a name card. The
    // last entry, 9999, is a custom code that the viewer does not know.
    const msgs = [
      text(t, '第一行\n第二行 [强] <b>x</b>'),
      msg(t, { type: 'image', file: { url: PNG, w: 1, h: 1 } }),
      msg(t, { type: 'audio', idClient: 'rec-voice', file: { url: `${files.url}voice.wav`, dur: 8000 } }),
      msg(t, { type: 'video', file: { url: 'https://nos.quivo.test/v.mp4' } }),
      msg(t, { type: 'file', file: file(500, '小.txt') }),
      msg(t, { type: 'file', file: file(1024, '中.docx') }),
      msg(t, { type: 'file', file: file(1536, '大.pdf') }),
      custom(t, 15, { sessionName: '鲍勃', messageAbstract: [{ sender: '鲍勃', message: '早' }] }),
      custom(t, 0, { linkTitle: '季度会议', linkDesc: '议程', linkUrl: 'https://docs.quivo.test/q3' }),
      custom(t, 16, { linkTitle: '链接', linkThumb: '' }),
      custom(t, 1001, { cardName: '戴夫', cardUid: 'S0042', cardAccount: 'dave' }),
      custom(t, 1004, { name: '理赔助理', uid: 'A1' }),
      custom(t, 1003, { catalog: 'fake', chartlet: 'hello' }),
      custom(t, 1223, { url: 'intranet-img-1', name: 'p.png' }),
      custom(t, 1222, { url: 'intranet-file-1', name: '内网.xlsx', ext: 'xlsx', size: 2048 }),
      custom(t, 1002, { header: { text: { content: '卡片' } }, elements: [] }),
      custom(t, 1101, { media_id: 'm1', name: 'a.png' }),
      custom(t, 1251, { media_id: 'm2', name: 'b.png' }),
      custom(t, 1104, {
        name: '方案',
        ext: '',
        file_sub_type: 'pdf',
        size: 10,
        vello_open_url: 'https://docs.quivo.test/d',
      }),
      custom(t, 9999, {}),
    ];
    // Codes no client of ours writes: the time code and one outside the table.
    const extra = [7, 42].map((code) => JSON.stringify({ 2: 'carol', 6: '卡罗尔', 7: t, 8: code, 9: 'x' }));
    // A record is text with one JSON value per line, so the two handmade lines can be appended
    // after the writer's own.
    const shown = await openRecord(recordOf([mergedForwardText(msgs), ...extra].join('\n')));
    expect(shown).toMatchObject({ level: 1, loading: false, back: false, failed: null });
    expect(shown.rows.map((r) => r.kind)).toEqual([
      'timeTag',
      'text',
      'image',
      'audio',
      'video',
      'file',
      'file',
      'file',
      'record',
      'linkCard',
      'linkCard',
      'linkCard',
      'nameCard',
      'sticker',
      'intranetImage',
      'intranetFile',
      'messageCard',
      'media',
      'intranetMedia',
      'cloudDoc',
      'unsupported',
      'unsupported',
      'unsupported',
    ]);
    // Without the leading time tag the indexes equal those in `msgs`: 4 to 6 are the three files,
    // 7 the merged record, 10 the card of code 1001 and 11 that of code 1004.
    const rows = shown.rows.slice(1);
    // The markup is shown as typed and the line break is kept; `markup: false` below confirms that
    // no `b` element was made from it.
    expect(rows[0]!.text).toBe('第一行\n第二行 [强] <b>x</b>');
    // Sizes step by 1024: 500 stays in bytes, 1024 is a whole 1KB without decimals, and 1536 /
    // 1024 = 1.5 is written with two. The pattern is tied to the end of the row's text, where the
    // size stands.
    expect(rows.slice(4, 7).map((r) => /\d[\d.]*[KMG]?B$/.exec(r.text)?.[0])).toEqual([
      '500B',
      '1KB',
      '1.50KB',
    ]);
    expect(rows[7]!.text).toContain('鲍勃的聊天记录');
    expect(rows[10]!.text).toContain('S0042');
    expect(rows[11]!.text).toContain('个人助理');
    expect(rows.slice(-3).map((r) => r.text)).toEqual([UNSUPPORTED, UNSUPPORTED, UNSUPPORTED]);
    const facts = await bed().inPage(() => {
      const q = (s: string) => document.querySelector<HTMLElement>(`.chatmsg-show-dialog ${s}`);
      return {
        nick: q('[data-kind="text"] .record-row__nick')?.textContent,
        avatars: document.querySelectorAll('.chatmsg-show-dialog .record-row__head img').length,
        voiceLeft: q('[data-kind="audio"] .audio-msg')?.classList.contains('audio-msg--own'),
        voiceText: q('[data-kind="audio"] .audio-msg__time')?.textContent,
        sticker: q('.record-row__sticker')?.dataset.src,
        docIcon: q('[data-kind="cloudDoc"] .record-file__icon')?.getAttribute('src'),
        fileIcons: Array.from(
          document.querySelectorAll('.chatmsg-show-dialog [data-kind="file"] .record-file__icon'),
          (i) => i.getAttribute('src'),
        ),
        markup: !!q('[data-kind="text"] b'),
      };
    });
    expect(facts).toMatchObject({ nick: '卡罗尔', voiceLeft: false, voiceText: "8''", markup: false });
    // The 20 messages and the 2 handmade lines each have one avatar, unsupported rows included;
    // the time tag has none.
    expect(facts.avatars).toBe(22);
    // The address ends in the sticker's `catalog` followed by its `chartlet`.
    expect(facts.sticker).toMatch(/\/corvale\/chartlet\/fake\/hello$/);
    // The document's kind comes from its sub-type: the icon of the pdf file above, not that of the text file.
    expect(facts.docIcon).toBe(facts.fileIcons[2]);
    expect(facts.docIcon).not.toBe(facts.fileIcons[0]);
    await closeViewer();
  });

  it('tags times at the gap boundary, each measured from the last tag', async () => {
    const t = NOW - 3_600_000;
    // m1 comes 240,000 ms after the first tag and gets none. m2 is 480,000 after that tag and is
    // tagged, though only 240,000 after m1, which shows that the last tag counts and not the last
    // message. m3 is exactly 300,000 after m2's tag and gets none, so the limit itself is not
    // enough. m4 is 600,001 after it and is tagged.
    const times = [0, 240_000, 480_000, 780_000, 1_080_001];
    const shown = await openRecord(recordOf(mergedForwardText(times.map((d, i) => text(t + d, `m${i}`)))));
    expect(shown.rows.map((r) => (r.kind === 'timeTag' ? 'tag' : r.text))).toEqual([
      'tag',
      'm0',
      'm1',
      'tag',
      'm2',
      'm3',
      'tag',
      'm4',
    ]);
    // Just the closing hours and minutes are checked, because what precedes them may depend on the
    // day of the run.
    for (const tag of shown.rows.filter((r) => r.kind === 'timeTag')) expect(tag.text).toMatch(/\d\d:\d\d$/);
    await closeViewer();
  });

  it('ends the read at a line that is not JSON; a file of its header alone is an empty level', async () => {
    const t = NOW - 3_600_000;
    // The third line is cut off in the middle of its object and a valid one follows. The later
    // message must stay out too: reading stops at the bad line instead of skipping it.
    const broken = `${mergedForwardText([text(t, '前一'), text(t + 1, '前二')])}\n{"8":0,\n${JSON.stringify({ 7: t + 2, 8: 0, 9: '后' })}`;
    const read = await openRecord(recordOf(broken));
    expect(read.rows.map((r) => r.text).slice(1)).toEqual(['前一', '前二']);
    await closeViewer();
    // With no messages the file still has its header. That is a successful read with no rows, not
    // a failure, and no time tag is drawn either.
    const empty = await openRecord(recordOf(mergedForwardText([])));
    expect(empty).toMatchObject({ level: 1, rows: [], failed: null, loading: false });
    await closeViewer();
  });

  it('opens three nested levels with the back arrow; a nested record that fails replaces its level', async () => {
    const t = NOW - 3_600_000;
    // Built from the inside out, since each outer record embeds the address, password and checksum
    // of the one within it.
    const third = recordOf(mergedForwardText([text(t, '第三层')]), '第三');
    // A complete card whose address names an object that was never stored, so the download is what
    // fails. Storing `gone` serves to obtain an address of the right form, whose last part is then
    // replaced.
    const missing = {
      type: 15,
      data: {
        ...(recordOf('x').data as Row),
        url: bed().im.store.put('gone', Buffer.alloc(0)).replace(/gone$/, 'nothing-here'),
      },
    };
    // Two cards on this level: `pressCard(0)` opens the third record, `pressCard(1)` the one that
    // fails.
    const second = recordOf(
      mergedForwardText([
        text(t, '第二层'),
        custom(t, 15, third.data as Row),
        custom(t, 15, missing.data as Row),
      ]),
      '第二',
    );
    const first = recordOf(mergedForwardText([text(t, '第一层'), custom(t, 15, second.data as Row)]), '第一');

    expect(await openRecord(first)).toMatchObject({ level: 1, back: false });
    const two = await pressCard(0);
    expect(two).toMatchObject({ level: 2, back: true });
    // Index 1, because row 0 is the level's time tag.
    expect(two.rows[1]!.text).toBe('第二层');
    const three = await pressCard(0);
    expect(three).toMatchObject({ level: 3, back: true });
    expect(three.rows[1]!.text).toBe('第三层');
    await back();
    expect(await viewer()).toMatchObject({ level: 2, back: true });
    // The failing record: its level shows the failure in place, the arrow still leads back.
    const failed = await pressCard(1);
    // The level stays 2 and does not become 3: the failure takes the place of the rows of the
    // level it was opened from. One step back therefore leads to level 1, where the failure text
    // is gone again.
    expect(failed).toMatchObject({ level: 2, back: true, failed: '获取聊天记录内容失败.', rows: [] });
    await back();
    const one = await viewer();
    expect(one).toMatchObject({ level: 1, back: false, failed: null });
    expect(one.rows[1]!.text).toBe('第一层');
    await closeViewer();
  });

  it('a merged card opened from a quote drops the quote; quote rows of each kind', async () => {
    const t = NOW - 3_600_000;
    const record = recordOf(mergedForwardText([text(t, '记录里的话')]), '卡罗尔');
    const quoted = await openQuote({
      type: 'custom',
      from: 'carol',
      fromNick: '卡罗尔',
      content: JSON.stringify(record),
    });
    expect(quoted).toMatchObject({ level: 0, back: false });
    expect(quoted.rows.map((r) => r.kind)).toEqual(['record']);
    const opened = await pressCard(0);
    // The quote does not count as a level to return to. The record starts at level 1 without a
    // back arrow, as if it had been opened directly.
    expect(opened).toMatchObject({ level: 1, back: false });
    expect(opened.rows.map((r) => r.text)).toContain('记录里的话');
    await closeViewer();
    expect(await bed().state('showQuoteMsg')).toBeNull();

    // Each entry holds the quote, the row kind expected and a part of its text. The last one has
    // content that is not JSON and must end as an unsupported row instead of breaking the viewer.
    const quotes: [Row, string, string][] = [
      [{ type: 'text', text: '被引用的话', from: 'carol', fromNick: '卡罗尔' }, 'text', '被引用的话'],
      [
        {
          type: 'file',
          file: { name: '报告.pdf', ext: 'pdf', size: 2048 },
          from: 'carol',
          fromNick: '卡罗尔',
        },
        'file',
        '2KB',
      ],
      [
        {
          type: 'custom',
          content: JSON.stringify({ type: 1004, data: { name: '理赔助理' } }),
          from: 'carol',
        },
        'nameCard',
        '理赔助理',
      ],
      [{ type: 'custom', content: '{not json', from: 'carol' }, 'unsupported', UNSUPPORTED],
    ];
    for (const [quote, kind, part] of quotes) {
      const shown = await openQuote(quote);
      // Soft checks let the loop go through the remaining quotes after a mismatch; the kind given
      // as message tells which one failed.
      expect
        .soft(
          shown.rows.map((r) => r.kind),
          kind,
        )
        .toEqual([kind]);
      expect.soft(shown.rows[0]!.text, kind).toContain(part);
      await closeViewer();
    }
  });

  it('an intranet picture shows the placeholder until its address is had, then the picture', async () => {
    // The promise's executor runs at once, so `answer` already holds the real resolver when
    // `script` is called. The reply stays back until then, which keeps the placeholder on screen
    // long enough to be seen.
    let answer: () => void = () => {};
    bed().conn.script(INTRANET, { until: new Promise<void>((ok) => (answer = ok)) });
    // Earlier cases may have asked for intranet files too, so the wait below looks for a count
    // above this one and not for a first call.
    const asked = bed().conn.calls.filter((c) => c.path === INTRANET).length;
    await openQuote({
      type: 'custom',
      from: 'carol',
      content: JSON.stringify({ type: 1223, data: { url: 'img-77', name: 'p.png' } }),
    });
    await poll(async () =>
      bed().conn.calls.filter((c) => c.path === INTRANET).length > asked ? true : undefined,
    );
    const picture = () =>
      bed().inPage(() => {
        const img = document.querySelector<HTMLImageElement>(
          '.chatmsg-show-dialog .record-intranet__picture',
        );
        return img ? { src: img.getAttribute('src') ?? '', width: img.naturalWidth } : null;
      });
    // Checked while the reply is still held: the placeholder is an inline SVG.
    await poll(async () => ((await picture())?.src.startsWith('data:image/svg') ? true : undefined));
    expect(
      bed()
        .conn.calls.filter((c) => c.path === INTRANET)
        .at(-1)?.body,
    ).toEqual({ file_id: 'img-77' });
    answer();
    const drawn = await poll(async () => {
      const p = await picture();
      return p && p.src.includes('/fake-intranet/file/img-77') && p.width === 4 ? p : undefined;
    });
    expect(drawn.width).toBe(4);
    await closeViewer();
  });

  it('saves files through the save dialog: an intranet file refused, a cancelled save, a saved file', async () => {
    // The page's save dialog answers from a list, and downloads stay on the page.
    await bed().inPage(
      ({ shell }) => {
        // The shell object is registered in the page under a global symbol, so `Symbol.for` with
        // the same name finds it from inside the page function.
        const s = (globalThis as Record<symbol, unknown>)[Symbol.for(shell)] as {
          invokeWith(o: unknown, c: unknown, ...a: unknown[]): Promise<unknown>;
          send(c: unknown, ...a: unknown[]): void;
        };
        const w = window as unknown as { saveCalls: unknown[][]; saveAnswers: unknown[] };
        w.saveCalls = [];
        w.saveAnswers = [];
        // The original methods are kept, bound to their object, before being replaced; the
        // wrappers pass other channels on to them and would otherwise call themselves.
        const invoke = s.invokeWith.bind(s);
        const send = s.send.bind(s);
        s.invokeWith = (o, channel, ...args) => {
          if (channel !== 'saveDialogShow') return invoke(o, channel, ...args);
          w.saveCalls.push([channel, ...args]);
          // Answers are used up in the order they were added. With none waiting the dialog counts
          // as cancelled, which is how the cancelled save below comes about without an answer
          // being queued.
          return Promise.resolve(w.saveAnswers.shift() ?? { canceled: true });
        };
        s.send = (channel, ...args) => {
          // The request is noted and not passed on, so no download starts. It shares one list with
          // the dialog calls, so their order can be checked as well.
          if (channel === 'startDownload') return void w.saveCalls.push([channel, ...args]);
          send(channel, ...args);
        };
      },
      { shell: 'quivo.shell.page' },
    );
    const calls = () => bed().inPage(() => (window as unknown as { saveCalls: unknown[][] }).saveCalls);
    const answer = (a: unknown) =>
      bed().inPage((x) => void (window as unknown as { saveAnswers: unknown[] }).saveAnswers.push(x), a);
    const clickRow = () =>
      bed().inPage(() => document.querySelector<HTMLElement>('.chatmsg-show-dialog .record-file')!.click());
    const intranetFile = {
      type: 'custom',
      from: 'carol',
      content: JSON.stringify({
        type: 1222,
        data: { url: 'file-9', name: '内网.xlsx', ext: 'xlsx', size: 10 },
      }),
    };

    // The refusal is a reply with an error code and no file address; its `errmsg` is what the
    // alert has to show.
    bed().conn.script(INTRANET, { body: { errcode: 10010001, errmsg: '无权访问', file_url: '' } });
    await openQuote(intranetFile);
    await clickRow();
    // Gives undefined until the alert has its text, then reads it and presses the box's first
    // button in the same step, so that the alert is out of the way of the next click.
    const alert = await poll(() =>
      bed().inPage(() => {
        const box = document.querySelector('.el-message-box');
        const text = box?.querySelector('.el-message-box__message')?.textContent?.trim();
        if (!text) return undefined;
        box!.querySelector<HTMLElement>('.el-message-box__btns button')!.click();
        return { text, title: box!.querySelector('.el-message-box__title')?.textContent?.trim() };
      }),
    );
    expect(alert).toEqual({ text: '无权访问', title: '提示' });
    // A refused file must not get as far as the save dialog.
    expect(await calls()).toEqual([]);

    // Reachable now: the dialog opens under the file's name and the user cancels it.
    await clickRow();
    await poll(async () => ((await calls()).length === 1 ? true : undefined));
    expect((await calls())[0]).toEqual([
      'saveDialogShow',
      {
        title: '保存文件',
        buttonLabel: '保存',
        defaultPath: '内网.xlsx',
        filters: [{ name: 'Custom File Type', extensions: ['*'] }],
      },
    ]);
    await closeViewer();

    // Queued before the click, because the wrapper takes its answer the moment the dialog is asked
    // for.
    await answer({ canceled: false, filePath: '/tmp/saved/报告.pdf' });
    await openQuote({
      type: 'file',
      from: 'carol',
      file: { name: '报告.pdf', ext: 'pdf', size: 9, url: 'https://nos.quivo.test/r.pdf' },
    });
    await clickRow();
    // The three are the cancelled dialog, this dialog and the download. Had the cancelled save
    // started a download, the third entry would not be the one expected below.
    await poll(async () => ((await calls()).length === 3 ? true : undefined));
    // An ordinary file goes by its own address. `savePath` is the path the dialog returned, while
    // `name` stays the name from the message.
    expect((await calls())[2]).toEqual([
      'startDownload',
      {
        url: 'https://nos.quivo.test/r.pdf',
        name: '报告.pdf',
        savePath: '/tmp/saved/报告.pdf',
        getProcess: false,
      },
    ]);
    await closeViewer();
  });

  it('a record closed while loading takes its mask down; the late answer leaves the next quote in place', async () => {
    // Filled before the request is sent, as the held server sends whatever is in this variable
    // when it is released.
    heldBytes = Buffer.from(encipherRecord(mergedForwardText([text(NOW, '迟到的记录')]), PASSWORD));
    const url = `http://127.0.0.1:${(held.address() as AddressInfo).port}/late.txt`;
    await noteChannel(bed().main, 'getDecryptMsg');
    // The count before the request; a higher one later means that this record's answer has reached
    // the page.
    const before = (await noted<string>(bed().main, 'getDecryptMsg')).length;
    await evaluate(
      `(${PAGE_SHELL}.send('downloadAndGetMsg', ${JSON.stringify({ type: 15, data: { url, password: PASSWORD, md5: '' } })}), true)`,
    );
    await evaluate(`(${CHAT_PAGE}.page.chatMsgShowDialogVisible = true, true)`);
    // The mask must be seen first, or the case would close a viewer that had not begun to load and
    // prove nothing.
    await poll(async () => ((await viewer()).loading ? true : undefined));
    await closeViewer();
    await openQuote({ type: 'text', text: '新的引用', from: 'carol', fromNick: '卡罗尔' });
    // The mask of the closed record fades out; none stays over the quote.
    const quote = await settled();
    expect(quote).toMatchObject({ level: 0, loading: false, rows: [{ kind: 'text', text: '新的引用' }] });
    release();
    // Waits for the late answer itself. Without this the quote could still be in place merely
    // because nothing had arrived yet.
    await poll(
      async () => ((await noted<string>(bed().main, 'getDecryptMsg')).length > before ? true : undefined),
      30_000,
    );
    const after = await viewer();
    expect(after).toMatchObject({ level: 0, loading: false, rows: [{ kind: 'text', text: '新的引用' }] });
    await closeViewer();
  });

  it("opens the demo's merged record from its card in the list, and its record inside", async () => {
    const store = bed().im.store;
    // The picture and the voice are stored first, as arguments, because the record's messages need
    // their addresses.
    const content = putDemoRecord(store, { picture: putDemoPicture(store), voice: putDemoVoice(store) }, NOW);
    // The row is pushed straight into the open conversation's list in the store. `content` is
    // passed as an argument because the function runs in the page.
    await bed().inStore((s, c) => {
      (s.state.currSessionMsgs as Record<string, unknown>[]).push({
        type: 'custom',
        from: 'carol',
        to: 'alice',
        scene: 'p2p',
        sessionId: 'p2p-carol',
        flow: 'in',
        status: 'success',
        idClient: 'demo-record-row',
        time: Date.now(),
        text: '[聊天记录]',
        content: c,
      });
    }, content);
    // Gives undefined until the list has drawn the new row. It returns true right after the click,
    // so the card is clicked once.
    await poll(() =>
      bed().inPage(() => {
        const card = document.querySelector<HTMLElement>(
          '.chat-page .msg-item[data-id-client="demo-record-row"] .msg-record',
        );
        if (!card) return undefined;
        card.scrollIntoView({ block: 'center' });
        card.click();
        return true;
      }),
    );
    const shown = await settled();
    expect(shown).toMatchObject({ level: 1, open: true, back: false });
    // Time tags are left out, so the check rests on the messages alone and not on the gaps between
    // their times.
    expect(shown.rows.filter((r) => r.kind !== 'timeTag').map((r) => r.kind)).toEqual([
      'text',
      'image',
      'audio',
      'file',
      'record',
    ]);
    const inner = await pressCard(0);
    expect(inner).toMatchObject({ level: 2, back: true });
    expect(inner.rows.filter((r) => r.kind === 'text').map((r) => r.text)).toEqual([
      '上周的方案初稿在这里',
      '好的，我先看',
    ]);
    await back();
    await closeViewer();
  });

  // Last in the file: the chat page is kept for the window's life, so its teardown comes with the page's.
  it('the chat page torn down stops the voice that plays', async () => {
    // The file holds eight seconds of silence, enough for the voice to be still playing when the
    // page is torn down.
    await bed().inStore((s, url) => {
      (s.state.currSessionMsgs as Record<string, unknown>[]).push({
        type: 'audio',
        from: 'carol',
        to: 'alice',
        scene: 'p2p',
        sessionId: 'p2p-carol',
        flow: 'in',
        status: 'success',
        idClient: 'voice-row',
        time: Date.now(),
        file: { url, dur: 8000 },
      });
    }, `${files.url}voice.wav`);
    await poll(() =>
      bed().inPage(() => {
        const bubble = document.querySelector<HTMLElement>(
          '.chat-page .msg-item[data-id-client="voice-row"] .audio-msg',
        );
        if (!bubble) return undefined;
        bubble.click();
        return true;
      }),
    );
    // The store naming this row as the playing one is the sign that the click took effect; tearing
    // down earlier would have no voice to stop.
    await poll(
      async () => ((await bed().state<string>('audioIdClient')) === 'voice-row' ? true : undefined),
      30_000,
    );
    // Keeps the audio element and the store on `window`. The teardown sets `audioMsgPlaying` to
    // null, and after that the element could not be reached through the state any more.
    await bed().inStore((s) => {
      const w = window as unknown as { heard: unknown; keptStore: unknown };
      w.heard = s.state.audioMsgPlaying;
      w.keptStore = s;
    });
    // Vue keeps the app on its mount element as `__vue_app__`; unmounting it runs the teardown
    // hooks of the components, the chat page's among them.
    await evaluate(`(document.querySelector('#app').__vue_app__.unmount(), true)`);
    const after = await bed().inPage(() => {
      const w = window as unknown as {
        heard: HTMLAudioElement;
        keptStore: { state: Record<string, unknown> };
      };
      const s = w.keptStore;
      return {
        playing: s.state.audioMsgPlaying,
        timer: s.state.audioMsgInterval,
        paused: w.heard.paused,
      };
    });
    // The null fields show that the state was cleared, but dropping a reference does not silence
    // an audio element. `paused` on the kept element shows that the sound itself was stopped.
    expect(after).toEqual({ playing: null, timer: null, paused: true });
  });
});
