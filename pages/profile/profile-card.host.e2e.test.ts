// The profile card in the main window of a real host on the chat-view bed, with the IM stand-in's user
// cards (carrying job numbers, medals and a robot's user type) and the connection stand-in's user-detail
// search: placement at the right edge, low in the window and at the add-friend place; a friend's, a
// stranger's and a robot's lines; gender, a region of only a city, no job number; the medals reset for a
// ready record; reopening without a request; the alias edit; and my own card's switch-account dialog over
// the host's saved accounts, with the channels that would end the host held back in the page.
import { describe, expect, it } from 'vitest';
import { opensslAvailable } from '../../testkit/tls.ts';
import { PAGE_SHELL, poll } from '../../testkit/wired-host.ts';
import { NO_SESSION, useChatViewBed } from '../../testkit/chat-view.ts';
import { clearFirstRunCovers } from '../../testkit/startup-checks.ts';
import { recordSends } from '../../testkit/channel-notes.ts';
import { keepScreenshot } from '../../testkit/main-road.ts';
import { USER_DETAIL_PATH } from '../../fakes/connection/user-search.ts';

const CUSTOM: Record<string, Record<string, unknown>> = {
  alice: { uid: '20230001' },
  bob: { uid: '20230002', default_medal: 3, lighten_medals: [] },
  dave: { uid: '20230004' },
};
/** A robot account known only by its user type. */
const BOT = { account: 'bot7', token: 'fake-token-bot7', nick: '理赔机器人' };

const bed = useChatViewBed({
  open: NO_SESSION,
  fixture: (f) => {
    for (const user of f.users) if (CUSTOM[user.account]) user.custom = JSON.stringify(CUSTOM[user.account]);
    f.users.push({ ...BOT, custom: JSON.stringify({ uid: '20230077', user_type: '4' }) });
  },
});

interface Shown {
  display: string;
  left: number;
  top: number;
  name: string;
  keys: string[];
  action: string;
  gender: string;
  uid: string;
  region: string;
}

const shown = () =>
  bed().inPage(() => {
    const card = document.querySelector<HTMLElement>('.profile-card')!;
    const rect = card.getBoundingClientRect();
    return {
      display: getComputedStyle(card).display,
      left: Math.round(rect.left),
      top: Math.round(rect.top),
      name: card.querySelector('.profile-card__fn')?.textContent ?? '',
      keys: Array.from(card.querySelectorAll('.profile-card__key')).map((k) => k.textContent ?? ''),
      action: card.querySelector('.profile-card__action')?.textContent?.trim() ?? '',
      gender: card.querySelector('.profile-card__gender')?.getAttribute('alt') ?? '',
      uid: card.querySelector('.profile-card__uid')?.textContent?.trim() ?? '',
      region:
        Array.from(card.querySelectorAll('.profile-card__line'))
          .find((l) => l.querySelector('.profile-card__key')?.textContent === '地区')
          ?.querySelector('.profile-card__value')?.textContent ?? '',
    };
  });

const windowSize = () => bed().inPage(() => ({ width: innerWidth, height: innerHeight }));

async function openCard(account: unknown, position: unknown, mode = ''): Promise<Shown> {
  await bed().setState({ infoCardShow: mode, userAccount: account, infoCardPosition: position });
  let last: Shown | undefined;
  await poll(async () => {
    last = await shown();
    return last.display === 'block' && last.name !== '';
  });
  return last!;
}

async function closeCard(): Promise<void> {
  // A click on the page outside the card closes it, as the main page does.
  await bed().inPage(() => document.querySelector<HTMLElement>('.index-page')!.click());
  await poll(async () => (await shown()).display === 'none');
}

const login = (uid: string, accid: string) => ({
  userUid: uid,
  userAvatar: '',
  sdkAccid: accid,
  sdkToken: `fake-token-${accid}`,
  connCookies: `S=${accid}`,
  loginToken: `LT-${accid}`,
});
const ZED = login('20230009', 'zed');
const ALICE = login('20230001', 'alice');

async function saveLogin(record: Record<string, string>, name: string): Promise<void> {
  const shell = PAGE_SHELL;
  await bed().main.evaluate(`${shell}.send('loginInfoSet', ${JSON.stringify(record)})`);
  await poll(() =>
    bed().main.evaluate<boolean>(
      `${shell}.sendSync('ipcLoginInfoArrGet', ${JSON.stringify(name)}).finalArr.some((a) => a.userUid === ${JSON.stringify(record.userUid)})`,
    ),
  );
}

/**
 * Holds back in the page the account channels that would end this host (a switch restarts it, a new account
 * reloads every window), noting them with their arguments; the others go through.
 */
const holdAccountChannels = () =>
  bed().main.evaluate<boolean>(`(() => {
    const shell = ${PAGE_SHELL};
    if (!window.__held) {
      window.__held = [];
      const send = shell.send.bind(shell);
      const sendSync = shell.sendSync.bind(shell);
      shell.send = (channel, ...args) =>
        channel === 'ipcChangeAccount' ? window.__held.push([channel, ...args]) : send(channel, ...args);
      shell.sendSync = (channel, ...args) =>
        channel === 'loginWindowReload' ? (window.__held.push([channel, ...args]), true) : sendSync(channel, ...args);
    }
    window.__held.length = 0;
    return true;
  })()`);
const held = () =>
  bed()
    .main.evaluate<string>('JSON.stringify(window.__held)')
    .then((t) => JSON.parse(t) as unknown[][]);

async function answerBox(button: '确定' | '取消'): Promise<void> {
  await poll(() =>
    bed().inPage(() =>
      Array.from(document.querySelectorAll<HTMLElement>('.el-overlay.is-message-box')).some(
        (o) => getComputedStyle(o).display !== 'none',
      ),
    ),
  );
  await bed().inPage((b) => {
    const boxes = Array.from(document.querySelectorAll<HTMLElement>('.el-overlay.is-message-box')).filter(
      (o) => getComputedStyle(o).display !== 'none',
    );
    Array.from(boxes.at(-1)!.querySelectorAll<HTMLElement>('.el-message-box__btns button'))
      .find((x) => x.textContent?.trim() === b)!
      .click();
  }, button);
  await poll(() =>
    bed().inPage(() =>
      Array.from(document.querySelectorAll<HTMLElement>('.el-overlay.is-message-box')).every(
        (o) => getComputedStyle(o).display === 'none',
      ),
    ),
  );
}

describe.skipIf(!opensslAvailable())('the profile card in the main window', () => {
  it('stands right of the press with exactly 310 px to spare, left of it with less, and moves up low down', async () => {
    await clearFirstRunCovers(bed().main);
    const { width, height } = await windowSize();
    const keywords = bed().conn.userSearch.keywords;
    const before = keywords.length;

    let card = await openCard('bob', { left: width - 310, top: 20 });
    expect(card).toMatchObject({ left: width - 310, top: 20, name: '鲍勃', action: '发消息给鲍勃' });
    expect(card.keys).toEqual([
      '备注',
      '地区',
      '简介',
      '手机号',
      '邮箱',
      '荣誉',
      '公司',
      '部门',
      '职位',
      '所属职场',
    ]);
    expect(keywords.slice(before)).toEqual(['20230002']);
    await keepScreenshot(bed().main, 'profile-card-friend.png');

    card = await openCard('bob', { left: width - 309, top: height - 100 });
    expect(card).toMatchObject({ left: width - 619, top: height - 560 });

    // Reopening on the same person after closing shows the profile held, without a request.
    await closeCard();
    card = await openCard('bob', { left: 40, top: 40 });
    expect(card.name).toBe('鲍勃');
    expect(keywords.slice(before)).toEqual(['20230002']);
  });

  it('shows a stranger’s lines with 添加好友, at the add-friend place for a ready profile record', async () => {
    const { height } = await windowSize();
    const keywords = bed().conn.userSearch.keywords;
    let card = await openCard('dave', { left: 40, top: 40 });
    expect(card.keys).toEqual(['地区', '简介', '公司', '部门', '职位', '所属职场']);
    expect(card.action).toBe('添加好友');
    expect(keywords.at(-1)).toBe('20230004');

    // Bob's medals show his honours line; the ready record after him starts without medals.
    card = await openCard('bob', { left: 40, top: 40 });
    expect(card.keys).toContain('荣誉');
    const count = keywords.length;
    card = await openCard(
      { accid: 'zoe', uid: '20239999', fn: '佐伊', sex: '女', city: '杭州' },
      { openAddFriendDialog: true },
    );
    expect(card).toMatchObject({
      name: '佐伊',
      left: Math.round(height * 0.6),
      top: Math.round(height * 0.15),
      gender: '女',
      region: '杭州',
    });
    expect(card.keys).toEqual(['地区', '简介', '公司', '部门', '职位', '所属职场']);
    expect(keywords.length).toBe(count);
    await closeCard();

    // Without a job number the line shows its label alone and a press copies nothing.
    await recordSends(bed().main);
    card = await openCard({ accid: 'yan', fn: '燕', sex: '男' }, { left: 40, top: 40 });
    expect(card).toMatchObject({ uid: '工号：', gender: '男' });
    await bed().inPage(() => document.querySelector<HTMLElement>('.profile-card__uid')!.click());
    await new Promise((r) => setTimeout(r, 300));
    expect(await bed().inPage(() => document.body.textContent!.includes('工号已复制到剪贴版'))).toBe(false);
    await closeCard();
  });

  it('lists the saved accounts on my own card, the current one without a remove control, and a cancel sends nothing', async () => {
    // The host files the stored login under the name asked with: zed's first, then alice's as the current.
    await saveLogin(ZED, '泽德');
    await saveLogin(ALICE, '爱丽丝');
    await openCard('alice', { left: 40, top: 40 }, 'changeAccount');
    await recordSends(bed().main);
    await bed().inPage(() => document.querySelector<HTMLElement>('.profile-card__switch')!.click());
    await poll(() => bed().inPage(() => document.querySelectorAll('.switch-account__line').length > 2));
    const lines = await bed().inPage(() =>
      Array.from(document.querySelectorAll('.switch-account__line')).map((l) => ({
        text: (l.textContent ?? '').replace(/\s+/g, ''),
        remove: l.querySelector('.switch-account__remove') !== null,
      })),
    );
    expect(lines.at(-1)).toEqual({ text: '添加新账号', remove: false });
    expect(lines.find((l) => l.text.includes('当前账号'))).toEqual({
      text: expect.stringContaining('工号：20230001'),
      remove: false,
    });
    // The dialog fades in: its picture is taken once its finite animations have ended (from the next frame
    // on, when its transition runs).
    await bed().inPage(async () => {
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const fading = document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
      await Promise.all(fading.map((a) => a.finished.catch(() => undefined)));
    });
    await keepScreenshot(bed().main, 'profile-card-switch-account.png');

    await bed().inPage(() =>
      Array.from(document.querySelectorAll<HTMLElement>('.switch-account__line')).at(-1)!.click(),
    );
    await poll(() => bed().inPage(() => document.querySelector('.el-message-box') !== null));
    await bed().inPage(() =>
      Array.from(document.querySelectorAll<HTMLElement>('.el-message-box__btns button'))
        .find((b) => b.textContent?.trim() === '取消')!
        .click(),
    );
    await poll(() =>
      bed().inPage(
        () =>
          document.querySelector('.el-message-box') === null ||
          getComputedStyle(document.querySelector('.el-overlay.is-message-box')!).display === 'none',
      ),
    );
    const sends = await bed().inPage(() =>
      (window as unknown as { __sends: unknown[][] }).__sends.map((s) => s[0]),
    );
    expect(
      sends.filter((c) => ['trayStopBlink', 'ipcChangeAccount', 'loginInfoArrRemove'].includes(String(c))),
    ).toEqual([]);
  });

  it('sends the confirmed switch, removal and new-account channels', async () => {
    await holdAccountChannels();
    await recordSends(bed().main);
    const lineOf = (uid: string) => `.switch-account__line[data-uid="${uid}"]`;
    const press = (selector: string) =>
      bed().inPage((sel) => document.querySelector<HTMLElement>(sel)!.click(), selector);

    // The dialog of the earlier case is still open: switching to zed.
    await press(lineOf('20230009'));
    await answerBox('确定');
    expect(await held()).toEqual([
      ['ipcChangeAccount', expect.objectContaining({ userUid: '20230009', sdkAccid: 'zed' })],
    ]);

    await press('.switch-account__add');
    await answerBox('确定');
    const sends = await bed().inPage(() =>
      (window as unknown as { __sends: unknown[][] }).__sends.map((s) => s[0]),
    );
    expect(sends).toContain('trayStopBlink');
    expect((await held()).at(-1)).toEqual(['loginWindowReload', 'addNewAccount']);

    // Removing goes to the real host: zed leaves its saved accounts and the list.
    await press(`${lineOf('20230009')} .switch-account__remove`);
    await answerBox('确定');
    await poll(() => bed().inPage((sel) => document.querySelector(sel) === null, lineOf('20230009')));
    const saved = await bed().main.evaluate<string[]>(
      `${PAGE_SHELL}.sendSync('ipcLoginInfoArrGet', '爱丽丝').finalArr.map((a) => a.userUid)`,
    );
    expect(saved).not.toContain('20230009');
    expect(saved).toContain('20230001');
  });

  it('shows a robot’s two lines, offering chat only once it is subscribed', async () => {
    bed().conn.userSearch.staff.push({ accid: BOT.account, uid: '20230077', fn: BOT.nick, desc: '自动回复' });
    const robots = await bed().state<Record<string, unknown>>('subscribedRobotsMap');
    let card = await openCard(BOT.account, { left: 40, top: 40 });
    expect(card).toMatchObject({ keys: ['地区', '简介'], action: '添加好友' });
    await bed().setState({ subscribedRobotsMap: { ...robots, [BOT.account]: { account: BOT.account } } });
    await poll(async () => (await shown()).action === `发消息给${BOT.nick}`);
    card = await shown();
    expect(card.keys).toEqual(['地区', '简介']);
    await bed().setState({ subscribedRobotsMap: robots });
    await closeCard();
  });

  it('saves an edited alias at Enter, sends nothing for one edited back, and takes at most 20 characters', async () => {
    await openCard('bob', { left: 40, top: 40 });
    // The store's alias saves, noted at its own dispatch.
    await bed().inStore((store) => {
      const noted = store as typeof store & { aliasSaves?: unknown[] };
      if (noted.aliasSaves) return;
      noted.aliasSaves = [];
      const dispatch = store.dispatch.bind(store);
      store.dispatch = (action, payload) => {
        if (action === 'modifyFriendAlias') noted.aliasSaves!.push(payload);
        return dispatch(action, payload);
      };
    });
    const aliasSaves = () =>
      bed().inStore((store) => (store as typeof store & { aliasSaves: unknown[] }).aliasSaves);
    const type = async (text: string) => {
      await bed().inPage(() => {
        const input = document.querySelector<HTMLInputElement>('.profile-card__alias')!;
        input.focus();
        // Emptied first: typing over a selection counts it against the length limit.
        input.value = '';
        input.dispatchEvent(new Event('input'));
      });
      await bed().main.send('Input.insertText', { text });
      await bed().inPage(() => {
        const input = document.querySelector<HTMLInputElement>('.profile-card__alias')!;
        input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      });
    };

    await type('鲍工');
    await poll(
      async () => (await bed().state<Record<string, { alias?: string }>>('userInfos')).bob?.alias === '鲍工',
    );
    expect(await aliasSaves()).toEqual([{ account: 'bob', alias: '鲍工' }]);

    // Typed over and back to the text it had at the start of the edit, in one go: nothing goes out.
    await bed().inPage(() => {
      const input = document.querySelector<HTMLInputElement>('.profile-card__alias')!;
      input.focus();
      for (const text of ['鲍工x', '鲍工']) {
        input.value = text;
        input.dispatchEvent(new Event('input'));
      }
      input.blur();
    });
    expect(await aliasSaves()).toEqual([{ account: 'bob', alias: '鲍工' }]);

    await type('一二三四五六七八九十一二三四五六七八九十多余');
    const value = await bed().inPage(
      () => document.querySelector<HTMLInputElement>('.profile-card__alias')!.value,
    );
    expect(value).toBe('一二三四五六七八九十一二三四五六七八九十');
    await poll(
      async () => (await bed().state<Record<string, { alias?: string }>>('userInfos')).bob?.alias === value,
    );
    expect((await aliasSaves()).at(-1)).toEqual({ account: 'bob', alias: value });
    await closeCard();
  });

  it('drops the first person’s late profile after a quick switch to another', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Dave's lookup is answered only when the test says so; alice's goes through at once.
    bed().conn.script(USER_DETAIL_PATH, { until: gate });
    const keywords = bed().conn.userSearch.keywords;
    const before = keywords.length;
    const asked = () => bed().conn.callsOf(USER_DETAIL_PATH).length;
    const askedBefore = asked();
    await bed().setState({ infoCardShow: '', userAccount: 'dave', infoCardPosition: { left: 40, top: 40 } });
    // The keyword is noted once the answer goes: until then only the call shows.
    await poll(async () => asked() > askedBefore);
    const card = await openCard('alice', { left: 40, top: 40 });
    expect(card.name).toBe('爱丽丝');
    release();
    await poll(async () => keywords.length >= before + 2);
    // Dave's answer has come and gone: the card still shows alice.
    await new Promise((r) => setTimeout(r, 300));
    expect((await shown()).name).toBe('爱丽丝');
    await closeCard();
  });
});
