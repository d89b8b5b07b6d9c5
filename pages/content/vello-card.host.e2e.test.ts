// Cloud-document cards on the chat-view bed, in real Chromium behind a real host, with the real download
// manager, a loopback file server and the connection stand-in's share operation: the rights of one table of
// records as each card draws them (face, footer, buttons) and as the open address's flags tell the host,
// for a person and a team, a doubly wrapped record, an address with its own query; a permission change the
// service accepts and one it refuses; download and open through "file_download" with an "at" task and the
// save record, a deleted copy fetched again, a free save name, the ring of a file of size 0, an interrupted
// download started again; the demo's document card drawn.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { opensslAvailable } from '../../testkit/tls.ts';
import { poll } from '../../testkit/wired-host.ts';
import { DEFAULT_OPEN_SESSION, useChatViewBed, type FixtureHistory } from '../../testkit/chat-view.ts';
import {
  downloadTasksOf,
  pressIn,
  saveRecord,
  startCardFiles,
  type CardFiles,
  receivedFolder,
  recordShellCalls,
  shellCallsOf,
  tabsOpened,
} from '../../testkit/shell-calls.ts';
import { clearFirstRunCovers } from '../../testkit/startup-checks.ts';
import { operationPath } from '../../common/endpoints.ts';
import { DEMO_DOCUMENT, DEMO_DOCUMENT_ID, demoDocumentRecord } from '../../fakes/demo/fixture.ts';

/**
 * Taken once, so that the times of all the records are counted from the same moment.
 */
const NOW = Date.now();
/** The demo document's owner and one of its managers. */
const MY_UID = '20230001';
const TEAM = 'team-1001';
const CAROL = 'p2p-carol';
const SHARE = operationPath('QVO_CMS_SHARE_OPERATE');
const DOWNLOAD_TEST_MS = 180_000;
const link = (id: string) => `qvo-wp://vello/doc/${id}`;

/**
 * Counts the records made so far. The first one is dated 599 seconds before NOW and each later one
 * a second after the one before, so cards stand in the order in which doc was called.
 */
let serial = 0;
/**
 * Builds a stored message whose id is also the default file name and the end of its link, so a
 * test can find card, link and file from one word. Fields of the record replace the defaults, as a
 * name or another address does. With wrapTwice the data sits inside a second envelope of the same
 * type, which the card has to open as well.
 */
const doc = (idClient: string, record: Record<string, unknown>, wrapTwice = false) => {
  const data = { vello_open_url: link(idClient), name: idClient, ext: '.docx', size: 65_536, ...record };
  return {
    // In the order written, a second apart.
    time: NOW - 600_000 + ++serial * 1000,
    type: 'custom',
    idClient,
    fields: { content: JSON.stringify({ type: 1104, data: wrapTwice ? { type: 1104, data } : data }) },
  };
};
/**
 * The three choices of a permission selector with one of them preset; the number is what a change
 * sends to the service as access_type, so "可编辑" goes out as 2.
 */
const controls = (value: number, text: string) => ({
  default_control: { value, text },
  control_list: [
    { value: 0, text: '无权限' },
    { value: 1, text: '可阅读' },
    { value: 2, text: '可编辑' },
  ],
});
/**
 * A manager's control with a single choice, for cards where the preset text matters and no change
 * is made.
 */
const oneControl = {
  default_control: { value: 1, text: '可阅读' },
  control_list: [{ value: 1, text: '可阅读' }],
};

/**
 * One row of the rights table. In the read, write, copy and download lists an absent list gives
 * the right to nobody, an empty one to everybody, and a filled one only to the job numbers in it.
 * The manager list differs: when empty, it does not by itself lift the denial, as "mgrempty"
 * shows.
 */
interface Case {
  id: string;
  record: Record<string, unknown>;
  wrapTwice?: boolean;
  /**
   * Whether the card shows the denied face. The right to copy alone does not prevent it: "others"
   * has copy flag 1 and is still denied, without buttons.
   */
  denied: boolean;
  /**
   * The footer's left text with all white space removed. The right to edit wins over reading, as
   * in "writeall"; for a named manager the text starts with the nick instead of "你".
   */
  left: string;
  /**
   * The labels in the order drawn, download before copy; the comparison is sensitive to that
   * order.
   */
  buttons: string[];
  /** copy, download, read, write. */
  flags: string;
}

// Received from bob, so the share names me: sid is my job number.
const CASES: Case[] = [
  {
    id: 'owner',
    record: { owner_uid: MY_UID },
    denied: false,
    left: '你可编辑',
    buttons: ['下载', '复制'],
    flags: '1101',
  },
  { id: 'readall', record: { read_access: [] }, denied: false, left: '你可阅读', buttons: [], flags: '0010' },
  {
    id: 'writeall',
    record: { write_access: [], read_access: [] },
    denied: false,
    left: '你可编辑',
    buttons: [],
    flags: '0011',
  },
  { id: 'missing', record: {}, denied: true, left: '', buttons: [], flags: '0000' },
  {
    id: 'others',
    record: { read_access: ['X1'], write_access: ['X1'], copy_access: [], download_access: ['X1'] },
    denied: true,
    left: '',
    buttons: [],
    flags: '1000',
  },
  {
    id: 'namesme',
    record: { read_access: [MY_UID], download_access: [MY_UID], copy_access: ['X1'] },
    denied: false,
    left: '你可阅读',
    buttons: ['下载'],
    flags: '0110',
  },
  {
    id: 'mgrempty',
    record: { manager_control_access: [], manager_control_list: oneControl },
    denied: true,
    left: '',
    buttons: [],
    flags: '0000',
  },
  {
    id: 'mgrone',
    record: { manager_control_access: [MY_UID], manager_control_list: oneControl, copy_access: [] },
    denied: false,
    left: 'Alice可阅读',
    buttons: ['复制'],
    flags: '1000',
  },
  {
    id: 'mgrzero',
    record: {
      manager_control_access: [MY_UID, 'X1'],
      manager_control_list: { default_control: { value: 0, text: '不可见' } },
    },
    denied: false,
    left: 'Alice不可见无权限',
    buttons: [],
    flags: '0000',
  },
  {
    id: 'twice',
    record: { read_access: [], text: '包了两层' },
    wrapTwice: true,
    denied: false,
    left: '你可阅读',
    buttons: [],
    flags: '0010',
  },
];

// The tests share one bed, its conversations and its record of service calls, and they run in the
// order written. Each test therefore works on cards of its own, and counts of calls are either
// taken from a starting value or rely on what earlier tests left undone.
describe.skipIf(!opensslAvailable())('cloud-document cards on the chat-view bed', () => {
  // "/cut/" breaks off its first answer after half the body; every other answer is whole.
  const BODY = Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => (i * 7) % 251));
  // Both are set in the first hook, so they may be read only inside hooks and tests, not while the
  // suite is being collected.
  let files: CardFiles;
  let base = '';
  // At most a dozen cards a conversation: all of them are in the view once it opens.
  const HISTORY: FixtureHistory = { [DEFAULT_OPEN_SESSION]: [], [CAROL]: [], [TEAM]: [] };
  // The lists are filled in place because the object that holds them is handed to the bed below
  // during collection, before this hook runs.
  beforeAll(async () => {
    files = await startCardFiles(BODY);
    base = files.base;
    HISTORY[DEFAULT_OPEN_SESSION].push(
      ...CASES.map((c) => doc(c.id, c.record, c.wrapTwice)),
      doc('query', { vello_open_url: 'https://docs.test/d?id=9', read_access: [] }),
    );
    // One card for each purpose, so that the records and tasks of one download do not disturb
    // another. "dl" has a display name unlike its id, which tells the saved name apart from the
    // name in the address.
    HISTORY[CAROL].push(
      doc('perm', {
        manager_control_access: [],
        read_access: [],
        manager_control_list: controls(1, '可阅读'),
      }),
      doc('dl', { name: '季度报告', read_access: [], download_access: [] }),
      doc('dup', { name: 'report', read_access: [], download_access: [] }),
      doc('cut', { read_access: [], download_access: [] }),
      doc('ring', { read_access: [], download_access: [], copy_access: [] }),
    );
    // The demo record replaces the whole content that doc made; only the time, type and id of the
    // message are kept.
    HISTORY[TEAM].push(
      doc('teamdoc', { read_access: [], manager_control_access: [MY_UID], manager_control_list: oneControl }),
      {
        ...doc(DEMO_DOCUMENT_ID, {}),
        fields: { content: JSON.stringify({ type: 1104, data: demoDocumentRecord() }) },
      },
    );
  });
  // If the file server failed to start there is nothing to close, and the optional call keeps that
  // first failure from being hidden by a second one.
  afterAll(() => files?.close());
  const bed = useChatViewBed({
    history: HISTORY,
    fixture: (f) => {
      // Only alice, the user the page runs as, gets the nick and job number that the rights table
      // and the share calls expect.
      for (const u of f.users)
        if (u.account === 'alice')
          Object.assign(u, { nick: 'Alice', custom: JSON.stringify({ uid: MY_UID }) });
    },
  });
  const card = (id: string) => `.chat-page .msg-item[data-id-client="${id}"] .vello-card`;

  beforeAll(async () => {
    // The first start's covers go once, before any card is pressed or pictured.
    await clearFirstRunCovers(bed().main);
    // My job number and the download switch, whatever the IM card and the user's configuration said.
    await bed().inStore((store, uid) => {
      const state = store.state as Record<string, Record<string, unknown>>;
      state.myInfo.custom = JSON.stringify({ uid });
      state.myInfo.nick = 'Alice';
      state.velloUserConfig.vello_cloud_download_show = 1;
    }, MY_UID);
    for (const id of ['dl', 'dup', 'cut'])
      bed().conn.documents.set(link(id), `${base}/${id === 'cut' ? 'cut' : 'files'}/${id}.docx`);
  });

  // Takes everything the tests compare in one look at the page, so the parts belong to the same
  // drawing. It gives undefined while the card is not drawn, which lets poll try again. The
  // selector is passed as an argument because the function runs in the page and cannot see this
  // scope.
  const read = (id: string) =>
    bed().inPage((s) => {
      const el = document.querySelector(s);
      if (!el) return undefined;
      return {
        denied: el.classList.contains('vello-card--denied'),
        text: el.textContent ?? '',
        left: el.querySelector('.file-card-footer__left')?.textContent?.replace(/\s+/g, '') ?? '',
        buttons: Array.from(
          el.querySelectorAll('.file-card-footer__button'),
          (b) => b.textContent?.trim() ?? '',
        ),
        select: el.querySelector('.vello-card__select') !== null,
      };
    }, card(id));
  /** The card, once the windowed list draws it: the list is scrolled through until it does. */
  async function shown(id: string) {
    await poll(
      () =>
        bed().inPage(async (s) => {
          // The nearest box around the rows that scrolls.
          let scroller = document.querySelector<HTMLElement>('.chat-page .msg-item');
          // Climbs until a box has more content than height. If none does, for instance because
          // the rows are not drawn yet, the result is undefined and poll starts over.
          while (scroller && scroller.scrollHeight <= scroller.clientHeight)
            scroller = scroller.parentElement;
          if (!scroller) return undefined;
          // Steps by half the visible height, so neighbouring positions overlap and a row at the
          // edge of one is well inside the next: a box 600 high is looked at from 0, 300, 600 and
          // so on.
          for (let top = 0; ; top += scroller.clientHeight / 2) {
            const el = document.querySelector(s);
            if (el) {
              // Centred so that the whole card is in view for the press or the picture that
              // follows.
              el.scrollIntoView({ block: 'center' });
              return true;
            }
            // Past the end without a find; the next poll begins again at the top.
            if (top > scroller.scrollHeight) return undefined;
            scroller.scrollTop = top;
            // A frame and a short pause give the list time to draw the rows of the new position
            // before they are searched.
            await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50)));
          }
        }, card(id)),
      30_000,
    );
    return poll(() => read(id), 30_000);
  }
  const press = (id: string, part: string) => pressIn(bed(), `${card(id)} ${part}`);
  // Compares the labels as JSON, so their order counts too. A card that is not drawn gives
  // undefined, which equals no list, and the wait goes on.
  const buttonsAre = (id: string, want: string[]) =>
    poll(
      async () => (JSON.stringify((await read(id))?.buttons) === JSON.stringify(want) ? true : undefined),
      60_000,
    );
  // Permission changes and downloads go through the same operation and differ only in topic, so
  // the calls are sorted out by it. The list covers the whole life of the bed, not just the
  // current test.
  const shareCalls = (topic: string) =>
    bed()
      .conn.callsOf(SHARE)
      .map((c) => c.body)
      .filter((b) => b.topic === topic);
  // Takes the newest toast of the kind, since one from an earlier step may still be on the page.
  // With none drawn, at(-1) is undefined and the poll continues.
  const toast = (kind: string) =>
    poll(
      () =>
        bed().inPage(
          (k) =>
            Array.from(document.querySelectorAll(`.el-message--${k}`), (m) => m.textContent?.trim()).at(-1),
          kind,
        ),
      20_000,
    );
  const getRecord = (key: string) => saveRecord(bed(), key);

  it('draws each record with the rights derived from its lists, and opens it with them as flags', async () => {
    await recordShellCalls(bed());
    const seen: Record<string, unknown>[] = [];
    const want: Record<string, unknown>[] = [];
    // Opens the cards one after another and gathers both sides as lists, so that the single
    // comparison after the loop shows every row that differs instead of stopping at the first.
    for (const c of CASES) {
      const got = await shown(c.id);
      await press(c.id, c.denied ? '.vello-card__denied-panel' : '.vello-card__header');
      const tabs = await poll(async () => {
        const t = await tabsOpened(bed());
        // Exactly one more tab than the cards done so far ties each address to its own press; a
        // press that opened two would never meet this and would time out.
        return t.length === seen.length + 1 ? t : undefined;
      }, 20_000);
      // Splits the four digits of the row: "1101" gives copy 1, download 1, read 0 and write 1.
      const [c1, d, r, w] = c.flags;
      // The server id is the stored one; everything else is as the table says.
      const url = String(tabs.at(-1)).replace(/&serverid=\d+/, '');
      seen.push({ id: c.id, denied: got.denied, left: got.left, buttons: got.buttons, url });
      want.push({
        id: c.id,
        denied: c.denied,
        left: c.left,
        buttons: c.buttons,
        url:
          `${link(c.id)}?copy_access=${c1}&download_access=${d}&read_access=${r}&write_access=${w}` +
          `&msgid=${c.id}&sid=${MY_UID}&stype=0`,
      });
    }
    expect(seen).toEqual(want);
    // The denied face shows the address and its two texts; the twice wrapped record its inner name and words.
    const denied = (await shown('missing')).text;
    const shot = await bed().main.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
    mkdirSync(join('out', 'screens'), { recursive: true });
    writeFileSync(join('out', 'screens', 'vello-card-denied.png'), Buffer.from(shot.data, 'base64'));
    for (const part of [link('missing'), '没有文件权限', '你没有访问权限']) expect(denied).toContain(part);
    const twice = (await shown('twice')).text;
    for (const part of ['twice.docx', '包了两层']) expect(twice).toContain(part);
    // This record has a preset control but no list of choices, so there is nothing to select from.
    expect((await shown('mgrzero')).select).toBe(false);
  });

  it('puts the flags after "&" when the address has a query, and names the team by its number', async () => {
    // Starts the recording afresh, so the single tab awaited below is the one from this card.
    await recordShellCalls(bed());
    await shown('query');
    await press('query', '.vello-card__header');
    await poll(async () => ((await tabsOpened(bed())).length === 1 ? true : undefined), 20_000);
    // The address already ends in "?id=9", so the first flag must follow "&"; a second "?" would
    // make the flags part of the id.
    expect((await tabsOpened(bed()))[0]).toMatch(
      /^https:\/\/docs\.test\/d\?id=9&copy_access=0&download_access=0&read_access=1&write_access=0&msgid=query&serverid=\d+&sid=20230001&stype=0$/,
    );
    await bed().open(TEAM);
    // Recorded anew after the change of conversation, so that the count of one holds for the
    // team's card as well.
    await recordShellCalls(bed());
    expect((await shown('teamdoc')).left).toBe('本群成员可阅读');
    await press('teamdoc', '.vello-card__body');
    await poll(async () => ((await tabsOpened(bed())).length === 1 ? true : undefined), 20_000);
    // For a team the sid is a number of nine digits ending in the team's 1001, and stype is 1,
    // where a conversation with a person has my job number and 0.
    expect((await tabsOpened(bed()))[0]).toMatch(
      /^qvo-wp:\/\/vello\/doc\/teamdoc\?copy_access=0&download_access=0&read_access=1&write_access=0&msgid=teamdoc&serverid=\d+&sid=[123]00001001&stype=1$/,
    );
  });

  it('draws the demo document card with its manager selector', async () => {
    await bed().open(TEAM);
    const got = await shown(DEMO_DOCUMENT_ID);
    expect(got.text).toContain(DEMO_DOCUMENT.name + DEMO_DOCUMENT.ext);
    expect(got.left).toContain('本群成员');
    expect(got.select).toBe(true);
    expect(got.buttons).toEqual(['下载', '复制']);
    // Brings the card back into the middle of the view for the picture.
    await shown(DEMO_DOCUMENT_ID);
    const shot = await bed().main.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
    mkdirSync(join('out', 'screens'), { recursive: true });
    writeFileSync(join('out', 'screens', 'vello-cards.png'), Buffer.from(shot.data, 'base64'));
  });

  // Opens the card's selector and clicks the choice with this text. The first press only opens the
  // list, which is drawn a little later, so the choice is looked for until it is there.
  async function choose(id: string, text: string): Promise<void> {
    await press(id, '.vello-card__select .el-select__wrapper');
    await poll(
      () =>
        bed().inPage((t) => {
          // Choices of a closed list can stay in the document; a hidden one has no offsetParent,
          // so only one that can be seen is clicked.
          const item = Array.from(document.querySelectorAll<HTMLElement>('.el-select-dropdown__item')).find(
            (i) => i.textContent?.trim() === t && i.offsetParent !== null,
          );
          item?.click();
          // True ends the poll right after the click, so the choice is clicked once; undefined
          // means that it is not there yet.
          return item !== undefined || undefined;
        }, text),
      20_000,
    );
  }
  const selected = (id: string) =>
    bed().inPage(
      (s) => document.querySelector(`${s} .vello-card__select`)?.textContent?.trim() ?? '',
      card(id),
    );

  it('changes the permission when the service accepts it, and puts the old one back when it refuses', async () => {
    await bed().open(CAROL);
    await shown('perm');
    await choose('perm', '可编辑');
    expect(await toast('info')).toBe('权限已变更为: 可编辑');
    expect(await selected('perm')).toBe('可编辑');
    // The newest change must carry the chosen value, 2 for "可编辑", together with who made it and
    // the message it belongs to. The server id is given out by the bed, so only its type is
    // checked.
    expect(shareCalls('authority_change').at(-1)).toMatchObject({
      body: {
        link: link('perm'),
        stype: 0,
        sid: MY_UID,
        msgid: 'perm',
        serverid: expect.any(String),
        access_type: 2,
        sname: 'Alice',
        operator: MY_UID,
      },
    });

    // Prepares the refusal before the choice is made, since the next call to this operation
    // receives it.
    bed().conn.script(SHARE, { body: { errcode: 40301, errmsg: '无操作权限' } });
    await choose('perm', '无权限');
    expect(await toast('warning')).toBe('无操作权限');
    // The toast may come before the selector is drawn again, so the return to the old value is
    // waited for.
    await poll(async () => ((await selected('perm')) === '可编辑' ? true : undefined), 20_000);
    // Shows that the refused value 0 really was sent; without this, a selector that ignored the
    // choice would pass too.
    expect(shareCalls('authority_change').at(-1)).toMatchObject({ body: { access_type: 0 } });
    expect((await read('perm'))?.left).not.toContain('无权限');
  });

  it(
    'downloads through "file_download" into "打开" with an "at" task and its record, opens it, and fetches a deleted copy again',
    async () => {
      await bed().open(CAROL);
      await recordShellCalls(bed(), true);
      const folder = await receivedFolder(bed());
      await shown('dl');
      await press('dl', '[data-action="download"]');
      await buttonsAre('dl', ['打开']);
      expect(shareCalls('file_download').at(-1)).toEqual({
        topic: 'file_download',
        body: { link: link('dl'), operator: MY_UID },
      });
      const [task] = await downloadTasksOf(bed(), 'dl');
      // The finished file takes the display name, while the partial one is named after the message
      // id, so the two never share a path.
      expect(task).toMatchObject({
        url: `${base}/files/dl.docx`,
        name: '季度报告.docx',
        size: 65_536,
        savePath: `${folder}/季度报告.docx`,
        currentSavePath: `${folder}/dl.crdownload`,
        getProcess: 'downloadChatFile',
        source: 1,
        sessionId: CAROL,
      });
      // The id is "at" followed by one to sixteen digits or lower-case letters.
      expect(String(task.task_id)).toMatch(/^at[0-9a-z]{1,16}$/);
      // The record is kept under the message id. Index 0 means that the name was free and needed
      // no number.
      expect(await getRecord('dl')).toEqual({
        originName: '季度报告.docx',
        name: '季度报告.docx',
        index: 0,
        path: `${folder}/季度报告.docx`,
        currentPath: `${folder}/dl.crdownload`,
      });
      expect(readFileSync(`${folder}/季度报告.docx`).equals(BODY)).toBe(true);

      // "打开" asks the service too, then opens the copy.
      await press('dl', '[data-action="open"]');
      await poll(async () => ((await shellCallsOf(bed(), 'fileOpen')).length ? true : undefined), 20_000);
      expect(await shellCallsOf(bed(), 'fileOpen')).toEqual([['fileOpen', `${folder}/季度报告.docx`]]);
      // One call for the download and one for the opening. The count runs from the start of the
      // bed, so it holds only while no earlier test asks for a file.
      expect(shareCalls('file_download')).toHaveLength(2);

      // Removes the file but leaves its record, so the card still offers "打开" and the press has to
      // find out that the copy is gone.
      rmSync(`${folder}/季度报告.docx`);
      await press('dl', '[data-action="open"]');
      await poll(async () => ((await downloadTasksOf(bed(), 'dl')).length === 2 ? true : undefined), 20_000);
      // The second fetch uses the same name again: the record of this message does not make its
      // own name count as taken.
      expect((await downloadTasksOf(bed(), 'dl'))[1]).toMatchObject({
        name: '季度报告.docx',
        savePath: `${folder}/季度报告.docx`,
      });
      // Reading throws until the file exists, and a file still being written does not equal the
      // body; both cases lead to another try.
      await poll(async () => {
        try {
          return readFileSync(`${folder}/季度报告.docx`).equals(BODY) || undefined;
        } catch {
          return undefined;
        }
      }, 60_000);
    },
    DOWNLOAD_TEST_MS,
  );

  it('saves under a name free of earlier records and files; a reply without a download address does nothing', async () => {
    await bed().open(CAROL);
    await recordShellCalls(bed());
    const folder = await receivedFolder(bed());
    // The name report.docx is claimed only by another message's record, with no file behind it,
    // and report(1).docx below only by a file without a record. Both kinds have to be passed over,
    // which leaves report(2).docx and index 2.
    await bed().inPage(() =>
      localStorage.setItem(
        'someone-else-1',
        JSON.stringify({ originName: 'report.docx', name: 'report.docx' }),
      ),
    );
    mkdirSync(folder, { recursive: true });
    writeFileSync(`${folder}/report(1).docx`, 'someone else');
    // Two unusable replies for the first two presses: one loses the field altogether, as JSON
    // drops undefined, and the other holds text that does not parse. The third press gets the
    // ordinary answer.
    bed().conn.script(SHARE, { body: { vello_content: undefined } }, { body: { vello_content: 'not json' } });
    await shown('dup');
    // Calls of earlier tests are in the list too, so the presses are counted from here.
    const asked = shareCalls('file_download').length;
    for (const n of [1, 2]) {
      await press('dup', '[data-action="download"]');
      // Each press waits until its call has arrived, so the prepared replies are used up in order
      // and the last press meets neither.
      await poll(async () => (shareCalls('file_download').length === asked + n ? true : undefined), 20_000);
    }
    await press('dup', '[data-action="download"]');
    // A single task after three presses shows that the two unusable replies started no download.
    await poll(async () => ((await downloadTasksOf(bed(), 'dup')).length === 1 ? true : undefined), 20_000);
    expect(await getRecord('dup')).toMatchObject({
      originName: 'report.docx',
      name: 'report(2).docx',
      index: 2,
    });
    expect((await downloadTasksOf(bed(), 'dup'))[0]).toMatchObject({ savePath: `${folder}/report(2).docx` });
    expect(bed().logText()).toContain('a download reply without a usable vello_content');
  });

  it(
    'shows the ring at half for a size of 0, and starts an interrupted download again',
    async () => {
      await bed().open(CAROL);
      await shown('ring');
      // The state of a running download is set by hand, because a size of 0 would make the share
      // done 0 divided by 0; the ring has to show 50 instead.
      await bed().setState({
        chatFileDownloadingMap: { ring: { id: 'ring', state: 'downLoading', size: 0, hasDownloadSize: 0 } },
      });
      const ring = await poll(
        () =>
          bed().inPage(
            (s) => document.querySelector(`${s} .vello-card__ring`)?.getAttribute('aria-valuenow'),
            card('ring'),
          ),
        20_000,
      );
      expect(ring).toBe('50');
      // While the download runs its button is gone and only copying is offered.
      expect((await read('ring'))?.buttons).toEqual(['复制']);
      // Emptied again, so that the made-up download is not still running for the steps below.
      await bed().setState({ chatFileDownloadingMap: {} });

      await recordShellCalls(bed(), true);
      const folder = await receivedFolder(bed());
      await shown('cut');
      await press('cut', '[data-action="download"]');
      await poll(async () => {
        const map =
          await bed().state<Record<string, { state?: string } | undefined>>('chatFileDownloadingMap');
        // The entry is missing until the download has begun, hence the optional chain.
        return map.cut?.state === 'interrupted' ? true : undefined;
      }, 60_000);
      // After the break the card must offer the download again, not "打开", though part of the file
      // has arrived.
      await buttonsAre('cut', ['下载']);
      await press('cut', '[data-action="download"]');
      await buttonsAre('cut', ['打开']);
      const tasks = await downloadTasksOf(bed(), 'cut');
      expect(tasks).toHaveLength(2);
      // The second attempt is a task of its own with a new id, not the first one continued.
      expect(tasks[0].task_id).not.toBe(tasks[1].task_id);
      // The second answer is whole, so the saved file must equal the body byte for byte, with
      // nothing left over from the half that came first.
      expect(readFileSync(`${folder}/cut.docx`).equals(BODY)).toBe(true);
    },
    DOWNLOAD_TEST_MS,
  );
});
