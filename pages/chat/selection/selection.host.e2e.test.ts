// Selection mode and its bar in the main window of a real host on the chat-view bed, clicked on the page's
// elements: marks survive a new message and a page of older history (also on rows drawn again later), a right
// click picks nothing and opens no menu, a session switch drops the selection; the merged forward of three
// messages writes the record file that deciphers under the card's password to exactly its layout, the card
// digests the file, the store's merged send uploads those bytes and each target gets the type-15 card at
// the IM stand-in; expired media stop both forwards with one box; "删除" deletes only on "确定" and only
// here; a pending record dropped with the mode is not what a later forward sends.
import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { rc4 } from '../../../host/crypto/cryptoUtil.ts';
import { opensslAvailable } from '../../../testkit/tls.ts';
import { poll } from '../../../testkit/wired-host.ts';
import { BED_TEAM_ID, messageTable, useChatViewBed } from '../../../testkit/chat-view.ts';

const TEAM = `team-${BED_TEAM_ID}`;
const BOB = 'p2p-bob';
/** A partner whose account is long enough to be told from a team id. */
const LONG = 'zhou.wenjie01';
const NOW = Date.now();
const MINUTE = 60_000;
const START = NOW - 3 * 60 * MINUTE;
const OLD = NOW - 40 * 24 * 60 * MINUTE;
const FILE = { url: 'https://img.invalid/p.png', name: 'p.png', ext: 'png', size: 68, w: 4, h: 4 };

// Forty texts with bob a minute apart, then a text, a picture and alice's text: the last three to forward.
const bobHistory = [
  ...Array.from({ length: 40 }, (_, i) => ({
    time: START + i * MINUTE,
    from: i % 2 === 0 ? 'bob' : 'alice',
    text: `第${i}条`,
    idClient: `bob-${i}`,
  })),
  { time: START + 41 * MINUTE, from: 'bob', text: '合并的第一条 "引号"', idClient: 'm-text-1' },
  { time: START + 42 * MINUTE, from: 'bob', type: 'image', idClient: 'm-image', fields: { file: FILE } },
  { time: START + 43 * MINUTE, from: 'alice', text: '最后一条', idClient: 'm-text-2' },
];

const bed = useChatViewBed({
  history: {
    [BOB]: bobHistory,
    [TEAM]: [
      { time: OLD, from: 'bob', type: 'image', idClient: 't-old-image', fields: { file: FILE } },
      { time: NOW - 3 * MINUTE, from: 'bob', text: '要删的一', idClient: 't-del-1' },
      { time: NOW - 2 * MINUTE, from: 'carol', text: '要删的二', idClient: 't-del-2' },
      { time: NOW - MINUTE, from: 'carol', text: '留着', idClient: 't-keep' },
    ],
    [`p2p-${LONG}`]: [],
  },
  fixture: (f) => {
    f.users.push({ account: LONG, token: 'fake-token-zhou', nick: '周文杰' });
    f.friends.push(['alice', LONG]);
  },
});

const row = (id: string) => `.chat-page .msg-item[data-id-client="${id}"]`;
const SCROLLER = '.chat-page__messages .fakeScroll__content';

/** How a row looks: drawn, its box and its highlight. */
const look = (id: string) =>
  bed().inPage((sel) => {
    const el = document.querySelector<HTMLElement>(sel);
    if (!el) return 'absent';
    const box = el.querySelector<HTMLInputElement>('.msg-item__check');
    if (!box) return 'no box';
    return `${box.checked ? 'ticked' : 'unticked'}${el.classList.contains('msg-item--selected') ? ' grey' : ''}`;
  }, row(id));

/**
 * A click on the first element `selector` names, as the page receives it (the startup dialog of the bed may
 * lie over the window, so the events go to the element itself); a right click presses button 2 and asks
 * for the context menu.
 */
async function click(selector: string, button: 'left' | 'right' = 'left'): Promise<void> {
  await poll(() =>
    bed().inPage(
      (a) => {
        const el = document.querySelector<HTMLElement>(a.selector);
        if (!el) return false;
        if (a.button === 'left') el.click();
        else {
          const init = { bubbles: true, cancelable: true, button: 2, buttons: 2 };
          el.dispatchEvent(new MouseEvent('mousedown', init));
          el.dispatchEvent(new MouseEvent('mouseup', init));
          el.dispatchEvent(new MouseEvent('contextmenu', init));
        }
        return true;
      },
      { selector, button },
    ),
  );
}

const tick = (id: string) => click(`${row(id)} .msg-item__check`);
const barAction = (key: string) => click(`.chat-selection-bar__action[data-action="${key}"] button`);

/** The one message box shown, by its text; its button `label` closes it. */
const boxTexts = () =>
  bed().inPage(() =>
    Array.from(document.querySelectorAll('.el-message-box'))
      // A closed box may stay in the document under a hidden overlay: only drawn ones count.
      .filter((b) => b.getClientRects().length > 0)
      .map((b) => b.querySelector('.el-message-box__message')?.textContent?.trim() ?? ''),
  );
async function answerBox(label: '确定' | '取消'): Promise<void> {
  await poll(() =>
    bed().inPage((text) => {
      const button = Array.from(document.querySelectorAll<HTMLElement>('.el-message-box__btns button')).find(
        (b) => b.getClientRects().length > 0 && b.textContent?.trim() === text,
      );
      button?.click();
      return button !== undefined;
    }, label),
  );
  await poll(async () => (await boxTexts()).length === 0);
}

const NO_DIALOG = { addFriendDialog: false, forwardDialog: false, finishAddFriendDialog: false };

/** Opens the conversation with the forward dialog closed (the bed's dialog never closes by itself) and selects. */
async function startSelecting(sessionId: string): Promise<void> {
  await bed().open(sessionId);
  await bed().setState({ globalDialogVisible: NO_DIALOG });
  await bed().setState({ isDoSelect: true });
  await poll(() => bed().inPage(() => document.querySelector('.chat-selection-bar') !== null));
}

const selectedIds = () =>
  bed().inStore((store) =>
    Object.entries((store.state.selectMsgs as Record<string, unknown> | null) ?? {})
      .filter(([, v]) => v !== null)
      .map(([k]) => k)
      .sort(),
  );

const atEnd = () =>
  bed().inPage((sel) => {
    const c = document.querySelector<HTMLElement>(sel)!;
    c.scrollTop = c.scrollHeight;
    return true;
  }, SCROLLER);

describe.skipIf(!opensslAvailable())('selection mode on the chat-view bed', () => {
  it('keeps the marks over a new message and a page of older history, on rows drawn again later', async () => {
    await startSelecting(BOB);
    for (const id of ['m-text-1', 'bob-39', 'm-text-2']) await tick(id);
    await click(row('m-text-2')); // a click on the row toggles it too: off again
    await click(row('m-text-2'));
    expect(await selectedIds()).toEqual(['bob-39', 'm-text-1', 'm-text-2']);
    expect(await look('m-text-1')).toBe('ticked grey');
    expect(await look('m-image')).toBe('unticked');

    bed().im.inject({ from: 'bob', to: 'alice', body: '选择中来的新消息', idClient: 'online-new' });
    await poll(async () => (await look('online-new')) === 'unticked');
    for (const id of ['m-text-1', 'bob-39', 'm-text-2']) expect(await look(id)).toBe('ticked grey');

    const cached = (await bed().state<Record<string, unknown[]>>('msgs'))[BOB]!.length;
    const shown = (await bed().state<unknown[]>('currSessionMsgs')).length;
    await bed().inPage((sel) => {
      document.querySelector<HTMLElement>(sel)!.scrollTop = 0;
      return true;
    }, SCROLLER);
    await poll(async () => (await bed().state<unknown[]>('currSessionMsgs')).length > shown);
    expect(cached).toBeGreaterThan(0);
    // Up at the older page the window no longer draws the newest rows.
    await poll(async () => (await look('m-text-2')) === 'absent');
    // Back at the end, the rows the window drops while up there are drawn afresh, still marked.
    await poll(async () => (await atEnd()) && (await look('m-text-2')) === 'ticked grey');
    expect(await look('bob-39')).toBe('ticked grey');
    expect(await selectedIds()).toEqual(['bob-39', 'm-text-1', 'm-text-2']);
  });

  it('takes a right click on a row for nothing: no toggle, no menu', async () => {
    await startSelecting(BOB);
    await click(`${row('bob-39')} .msg-item__body`, 'right');
    await bed().inPage(() => new Promise((r) => requestAnimationFrame(() => r(true))));
    expect(await bed().state('showMessageMenu')).toBe(false);
    expect(await bed().state('selectMsg')).toBe('');
    expect(await look('bob-39')).toBe('unticked');
  });

  it('drops the selection with a session switch: normal rows and no selection after the first render', async () => {
    await startSelecting(BOB);
    await tick('bob-39');
    expect(await selectedIds()).toEqual(['bob-39']);
    await bed().open(TEAM);
    await poll(async () => (await look('t-keep')) === 'no box');
    expect(await bed().state('isDoSelect')).toBe(false);
    expect(await bed().state('selectMsgs')).toBeNull();
    expect(await bed().inPage(() => document.querySelector('.chat-selection-bar') === null)).toBe(true);
  });

  it('forwards three messages merged: the file, its digest, the upload and the card at each target', async () => {
    const { im } = bed();
    await startSelecting(BOB);
    // Ticked out of time order: the record keeps the time order.
    for (const id of ['m-text-2', 'm-image', 'm-text-1']) await tick(id);
    await barAction('merge');
    const pending = await poll(async () => {
      const record = await bed().state<Record<string, unknown> | null>('mergeForwardObj');
      return record?.md5 ? record : undefined;
    });
    expect((await bed().state<Record<string, boolean>>('globalDialogVisible')).forwardDialog).toBe(true);

    const path = String(pending.filePath);
    expect(path.endsWith('MessageHelper')).toBe(true);
    const bytes = readFileSync(path);
    const view = await bed().state<Record<string, unknown>[]>('currSessionMsgs');
    const m = (id: string) => view.find((x) => x.idClient === id)!;
    const [t1, img, t2] = [m('m-text-1'), m('m-image'), m('m-text-2')];
    const q = JSON.stringify;
    const expected = [
      '{"version":0,"terminal":2,"sdk_version":"7.1.1","app_version":160,"message_count":3}',
      `{"1":${q(t1.to)},"2":"bob","6":"鲍勃","7":${q(t1.time)},"8":0,"9":"合并的第一条 \\"引号\\"","11":"m-text-1"}`,
      `{"1":${q(img.to)},"2":"bob","6":"鲍勃","7":${q(img.time)},"8":1,"10":${q(q(img.file))},"11":"m-image"}`,
      `{"1":"bob","2":"alice","6":"爱丽丝","7":${q(t2.time)},"8":0,"9":"最后一条","11":"m-text-2"}`,
    ].join('\n');
    expect(pending.password).toMatch(/^[0-9a-f]{16}$/);
    expect(rc4(Buffer.from(String(pending.password), 'ascii'), bytes).toString('utf8')).toBe(expected);
    expect(pending.md5).toBe(createHash('md5').update(bytes).digest('hex'));
    expect(pending.fileBase64).toBe('data:text/plain;base64,' + bytes.toString('base64'));
    expect(pending).toMatchObject({
      scene: 'p2p',
      to: 'bob',
      type: 'file',
      sessionName: '鲍勃',
      messageAbstract: [
        { message: '合并的第一条 "引号"', sender: '鲍勃' },
        { message: '[图片]', sender: '鲍勃' },
      ],
    });

    // The contact dialog's confirmation with a team and a person.
    await bed().inStore((store) => store.dispatch('sendMergeMsgs', ['1001', 'zhou.wenjie01']));
    const cards = () =>
      im.messages.filter((x) => x.from === 'alice' && String(x.wire.attach).includes('"type":15'));
    await poll(async () => cards().length === 2);
    expect(
      cards()
        .map((c) => [c.scene, c.to])
        .sort(),
    ).toEqual([
      [0, LONG],
      [1, BED_TEAM_ID],
    ]);
    for (const card of cards()) {
      const content = JSON.parse(String(card.wire.attach)) as { type: number; data: Record<string, unknown> };
      expect(content.data).toMatchObject({
        compressed: false,
        encrypted: true,
        md5: pending.md5,
        password: pending.password,
        sessionID: 'bob',
        sessionName: '鲍勃',
      });
      const uploaded = im.store.findByMd5(String(pending.md5));
      expect(uploaded?.bytes.equals(bytes)).toBe(true);
      expect(String(content.data.url)).toContain(uploaded!.objectName);
    }
    expect(await bed().state('mergeForwardObj')).toBeNull();
    expect(await bed().state('isDoSelect')).toBe(false);
    // The last target's conversation opens once its send is done.
    await poll(async () => (await bed().state('currSessionId')) === `p2p-${LONG}`);
  });

  it('stops both forwards with one box when an expired picture is among the selection', async () => {
    await startSelecting(TEAM);
    await tick('t-del-1');
    await tick('t-old-image');
    await tick('t-keep');
    for (const action of ['forward', 'merge']) {
      await barAction(action);
      await poll(async () => (await boxTexts()).length > 0);
      expect(await boxTexts()).toEqual(['已过期的图片/视频/文件不能转发']);
      await answerBox('确定');
    }
    expect((await bed().state<Record<string, boolean>>('globalDialogVisible')).forwardDialog).toBe(false);
    expect(await bed().state('mergeForwardObj')).toBeNull();
    expect(await bed().state('isDoSelect')).toBe(true);
  });

  it('deletes the selection only on "确定", and only on this device', async () => {
    const { im } = bed();
    await startSelecting(TEAM);
    await tick('t-del-1');
    await tick('t-del-2');
    const framesBefore = im.frames.length;
    await barAction('delete');
    await poll(async () => (await boxTexts()).includes('是否删除选择的消息？'));
    await answerBox('取消');
    expect(await bed().state('isDoSelect')).toBe(true);
    expect(await look('t-del-1')).toBe('ticked grey');

    await barAction('delete');
    await answerBox('确定');
    await poll(async () => (await look('t-del-1')) === 'absent' && (await look('t-del-2')) === 'absent');
    expect(await look('t-keep')).toBe('no box');
    expect(await bed().state('isDoSelect')).toBe(false);
    await poll(
      async () =>
        bed().query(`SELECT idClient FROM ${messageTable(TEAM)} WHERE idClient IN ('t-del-1','t-del-2')`)
          .length === 0,
    );
    expect(bed().query(`SELECT idClient FROM ${messageTable(TEAM)} WHERE idClient = 't-keep'`)).toHaveLength(
      1,
    );
    // Nothing about it went to the IM service: only the link's upkeep, if anything.
    const asked = im.frames.slice(framesBefore).map((f) => f.name ?? f.key);
    expect(asked.filter((n) => !/heartbeat/i.test(n))).toEqual([]);
  });

  it('sends the message, not a dropped record, when the menu forwards after a cancelled merged forward', async () => {
    const { im } = bed();
    const before = im.messages.length;
    await startSelecting(BOB);
    await tick('bob-39');
    await barAction('merge');
    await poll(async () => (await bed().state<Record<string, unknown> | null>('mergeForwardObj'))?.md5);
    // The dialog closed without a choice; selection mode is still on, then its close icon ends it.
    await bed().setState({ globalDialogVisible: NO_DIALOG });
    expect(await bed().state('isDoSelect')).toBe(true);
    await click('.chat-selection-bar__close');
    await poll(async () => (await bed().state('isDoSelect')) === false);
    expect(await bed().state('mergeForwardObj')).toBeNull();

    // The menu's "转发" of one message, confirmed in the dialog for the long-named partner.
    await bed().inStore((store) => {
      const view = store.state.currSessionMsgs as { idClient?: string }[];
      store.state.selectMsg = view.find((x) => x.idClient === 'bob-38')!;
      return store.dispatch(store.state.mergeForwardObj ? 'sendMergeMsgs' : 'forwardMsg', ['zhou.wenjie01']);
    });
    const toLong = () => im.messages.slice(before).filter((x) => x.from === 'alice' && x.to === LONG);
    await poll(async () => toLong().some((x) => String(x.wire.body) === '第38条'));
    expect(toLong().filter((x) => String(x.wire.attach).includes('"type":15'))).toHaveLength(0);
  });
});
