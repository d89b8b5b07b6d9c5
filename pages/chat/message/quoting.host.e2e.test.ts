// Quoting and re-editing in the real host on the chat-view bed: "引用" on a row makes the pending quote,
// a picture sent meanwhile leaves it pending, the next text carries it once to the IM stand-in and the row
// shows the tag; the bar's close icon drops it; recalling one's own quoting text through the IM stand-in
// offers " 重新编辑", which puts the text and the quote back into the small editor. A click on a tag shows
// what each kind of quote stands for: the stored message or one rebuilt from the record, the picture viewer
// window (as the host hands it the item), the deleted alert, the server's copy asked of the connection
// stand-in, or a merged record that the host downloads from the object storage and deciphers. The re-edit
// link's day is checked on tips a day and a second old and well inside the day, then with the page's clock
// moved past the younger one's day and the list drawn again.
import { describe, expect, it } from 'vitest';
import { dismissStartupOffer } from '../../../testkit/startup-checks.ts';
import { opensslAvailable } from '../../../testkit/tls.ts';
import { CHAT_PAGE } from '../../../testkit/chat-input.ts';
import { poll } from '../../../testkit/wired-host.ts';
import { noteChannel, noted } from '../../../testkit/channel-notes.ts';
import type { DevtoolsTarget } from '../../../testkit/devtools.ts';
import {
  BED_TEAM_ID,
  DEFAULT_OPEN_SESSION,
  useChatViewBed,
  type FixtureHistory,
} from '../../../testkit/chat-view.ts';
import { rightPressRow, rowOf as row } from '../../../testkit/chat-row-press.ts';
import type { StoredMessage } from '../../../fakes/im/state.ts';
import type { ConnAnswer } from '../../../fakes/connection/server.ts';
import { operationPath } from '../../../common/endpoints.ts';
import { createHash } from 'node:crypto';
import { encipheredRecord, mergedForwardText } from '../selection/merged-forward.ts';

/**
 * One reading of the clock serves all the fixtures, so the distances between their times are exact
 * however long the run takes.
 */
const NOW = Date.now();
/**
 * The picture is inline, so showing it needs no download. It serves both as the stored image's
 * address and as the data that is sent.
 */
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const TEAM = `team-${BED_TEAM_ID}`;
const DAY_MS = 24 * 3_600_000;

// Quote clicks by kind, in a conversation with carol: the originals that are stored, and one text quoting
// each case. The record of a merged forward is quoted later, once the stand-in serves its file.
const CLICKS = 'p2p-carol';
const CAROL = '卡罗尔';
/**
 * An hour back puts the originals before the texts that quote them. The same value is the quote
 * record's `send_time`, which the request to the server has to repeat.
 */
const QUOTED_AT = NOW - 3_600_000;
const VIDEO_FILE = { url: 'https://nos.quivo.test/v.mp4', ext: 'mp4', size: 900, dur: 3000, w: 2, h: 2 };
const PICTURE_FILE = { url: PNG, ext: 'png', w: 1, h: 1, size: 70 };
/**
 * This is already JSON text, so `quoteOf` passes it on as it stands and the expected card can be
 * compared with the same string. Its title holds 记录 on purpose: a label that reads like a chat
 * record must not send the click down the merged-forward path.
 */
const LINK_CONTENT = JSON.stringify({
  type: 16,
  data: { linkTitle: '季度会议记录', linkUrl: 'https://docs.quivo.test/q3', linkContent: '三季度' },
});
const stored = (idClient: string, type: string, fields: Record<string, unknown>, text = '') => ({
  time: QUOTED_AT,
  from: 'carol',
  type,
  idClient,
  text,
  fields,
});
/**
 * The tip is stored under the id of the message it stands for, so a quote's `msgid` still finds an
 * entry, but one without the original's content. Inside the describe block the name `recall` means
 * another function, which recalls a live message.
 */
const recall = (idClient: string) => stored(idClient, 'tip', { tip: '对方撤回了一条消息' });
const CLICK_ORIGINALS = [
  stored('c-text', 'text', {}, '原话还在'),
  recall('c-gone-text'),
  stored('c-picture', 'image', { file: PICTURE_FILE }),
  recall('c-gone-video'),
  stored('c-link', 'custom', { content: LINK_CONTENT }),
];
/** A quote record as another client would have sent it. */
function quoteOf(
  msgid: string,
  type: number,
  label: string,
  body?: unknown,
  from = 'carol',
): Record<string, unknown> {
  // The record runs in either direction of the conversation: `to` is the other party of `from`.
  // `server_id` comes from the length of the id, so 'c-far-carol' and 'c-far-alice' both get
  // "8811"; the server cases tell these two apart by `from` and `to`.
  const name = from === 'carol' ? CAROL : '爱丽丝';
  // A missing body leaves the key out altogether. An object is turned into JSON text, while a
  // string is taken to be JSON already and is not encoded a second time.
  return {
    from,
    msgid,
    to: from === 'carol' ? 'alice' : 'carol',
    server_id: `88${msgid.length}`,
    from_name: name,
    send_time: QUOTED_AT,
    type,
    ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
    content: `${name}:${label}`,
  };
}
const STICKER = { type: 1003, data: { catalog: 'fake', chartlet: 'hello' } };
/**
 * The key gives the quoting row its id: `text` is clicked at 'q-text'. What a click can find
 * depends on `msgid`: c-text, c-picture and c-link are stored, the two "gone" ids lead to a tip,
 * and the others have no entry in the conversation.
 */
const QUOTES: Record<string, Record<string, unknown>> = {
  text: quoteOf('c-text', 0, '原话还在', { msg: '原话还在' }),
  goneText: quoteOf('c-gone-text', 0, '撤回前的话', { msg: '撤回前的话' }),
  picture: quoteOf('c-picture', 1, ' ', PICTURE_FILE),
  goneVideo: quoteOf('c-gone-video', 3, ' ', VIDEO_FILE),
  video: quoteOf('c-far-video', 3, ' ', VIDEO_FILE),
  file: quoteOf('c-file', 6, '[文件]', { name: '报告.pdf', size: 2048, url: 'https://nos.quivo.test/r.pdf' }),
  link: quoteOf('c-link', 100, '[链接]季度会议记录', LINK_CONTENT),
  askCarol: quoteOf('c-far-carol', 100, '[表情]', STICKER),
  askMine: quoteOf('c-far-alice', 100, '[表情]', STICKER, 'alice'),
  refused: quoteOf('c-refused', 100, '[表情]', STICKER),
};
/**
 * Rows with an even index come from alice and those with an odd one from carol, so tags are
 * clicked on sent and received texts alike. Times rise by a second per row from ten minutes ago,
 * which keeps the rows in the order of the keys.
 */
const quoting = (key: string, i: number) => ({
  time: NOW - 600_000 + i * 1000,
  from: i % 2 ? 'carol' : 'alice',
  text: `引用 ${key}`,
  idClient: `q-${key}`,
  fields: { custom: JSON.stringify({ messageQuote: QUOTES[key] }) },
});
const CLICK_QUOTES = Object.keys(QUOTES).map(quoting);

// Re-edit tips of my own recalls with dave: one recalled a day and a second ago, one well inside the day.
const REEDITS = 'p2p-dave';
const OVER_A_DAY = NOW - DAY_MS - 1000;
/**
 * This is 23 and a half hours ago. The half hour is the room the earlier tests have to run before
 * the link would expire by itself.
 */
const UNDER_A_DAY = NOW - DAY_MS + 30 * 60_000;
/**
 * The row and its re-edit data are given the same time, so the age of the tip is the same
 * whichever of the two is read.
 */
const reEditTip = (time: number) => ({
  tip: '你撤回了一条消息',
  custom: JSON.stringify({ type: 'reEdit', time, content: '撤回的话' }),
});
const HISTORY: FixtureHistory = {
  [DEFAULT_OPEN_SESSION]: [{ time: NOW - 60_000, from: 'bob', text: '被引用的原话', idClient: 'quoted' }],
  [TEAM]: [
    {
      time: NOW - 60_000,
      from: 'bob',
      type: 'image',
      idClient: 'team-picture',
      fields: { file: { url: PNG, ext: 'png', w: 1, h: 1, size: 70 } },
    },
  ],
  [CLICKS]: [...CLICK_ORIGINALS, ...CLICK_QUOTES],
  [REEDITS]: [
    {
      time: OVER_A_DAY,
      from: 'alice',
      type: 'tip',
      idClient: 'tip-over-a-day',
      fields: reEditTip(OVER_A_DAY),
    },
    {
      time: UNDER_A_DAY,
      from: 'alice',
      type: 'tip',
      idClient: 'tip-under-a-day',
      fields: reEditTip(UNDER_A_DAY),
    },
  ],
};
/**
 * This is a piece of script, not a selector: it is pasted into the evaluated texts and looks the
 * editor up afresh there.
 */
const SMALL = `document.querySelectorAll('.chat-page .editor-text')[0]`;

// The tests share one bed and run in order. Those that open no conversation work in the one left
// open before them, so a test has to clear the quote, the viewer and the clock it changed, or the
// next one starts from its leftovers.
describe.skipIf(!opensslAvailable())('quoting on the chat-view bed', () => {
  const bed = useChatViewBed({ history: HISTORY });
  // The bed is asked for inside the helpers, when a test calls them, and not while the tests are
  // still being collected.
  const evaluate = <T>(expression: string) => bed().main.evaluate<T>(expression);
  const sentToBob = () =>
    bed().im.messages.filter((m: StoredMessage) => m.from === 'alice' && m.to === 'bob');

  async function quoteRow(id: string): Promise<void> {
    await rightPressRow(bed(), id);
    // The menu may not be drawn yet, so the search is repeated until the entry is there. Finding
    // and clicking happen in one call, and true is answered once the click is made, which ends the
    // polling.
    await poll(() =>
      bed().inPage(() => {
        const entry = Array.from(document.querySelectorAll<HTMLElement>('#emotion-box3 [data-entry]')).find(
          (e) => e.querySelector('.message-menu-frame__label')?.textContent?.trim() === '引用',
        );
        entry?.click();
        return entry ? true : undefined;
      }),
    );
  }

  async function typeAndSend(text: string): Promise<void> {
    // `JSON.stringify` makes the text a script literal, so quotes in it cannot end the string
    // early. `innerText` enters markup as plain characters. Setting it fires no event by itself,
    // so the input event is dispatched by hand before Enter sends the text.
    await evaluate(`(() => {
      const box = ${SMALL};
      box.focus();
      box.innerText = ${JSON.stringify(text)};
      box.dispatchEvent(new Event('input', { bubbles: true }));
      box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      return true;
    })()`);
  }

  // When the focus is elsewhere the answer names the focused element, whether the document has the
  // focus, and the editor's size, so a failed comparison shows where the focus went.
  const focused = () =>
    evaluate<string>(`(() => {
      const a = document.activeElement;
      return a === ${SMALL} ? 'small' : (a?.className ?? 'none') + ' ' + document.hasFocus() + ' ' + document.querySelector('.chat-page .editor-item')?.dataset.size;
    })()`);

  /** Recalls an own message through the IM stand-in; answers the selector of its tip's re-edit link, once drawn. */
  async function recall(id: string): Promise<string> {
    // The recall goes through the store, with the message as the selected one, instead of through
    // the menu. The lookup reads the open conversation, so the message has to be in it.
    await bed().inStore((store, idClient) => {
      store.state.selectMsg = (store.state.currSessionMsgs as { idClient?: string }[]).find(
        (m) => m.idClient === idClient,
      );
      return store.dispatch('deleteMsg');
    }, id);
    // The tip is looked for under the id of the recalled message, since it takes that message's
    // row.
    const link = `${row(id)} .re-edit`;
    await poll(() => bed().inPage((s) => document.querySelector(s) !== null || undefined, link), 20_000);
    return link;
  }

  // Null means that the bar is not drawn, which the close test waits for; a drawn bar answers its
  // text.
  const barText = () =>
    bed().inPage(
      () =>
        document.querySelector('.editor-item__quote--small .editor-item__quote-text')?.textContent ?? null,
    );

  it('carries the quote once in the next text, past a picture sent meanwhile', async () => {
    // The first-run offer's modal would hold the focus that quoting gives the small editor.
    await dismissStartupOffer(bed().main);
    await bed().open(DEFAULT_OPEN_SESSION);
    await quoteRow('quoted');
    const quote = await poll(() => bed().state<Record<string, unknown> | null>('quoteMsg'));
    expect(quote).toMatchObject({ from: 'bob', msgid: 'quoted', type: 0, body: '{"msg":"被引用的原话"}' });
    // The label starts with the sender's name, so just its end is compared here. Later steps
    // compare with the whole recorded value.
    expect(String(quote.content)).toMatch(/:被引用的原话$/);
    expect(await poll(barText)).toBe(quote.content);
    expect(await focused()).toBe('small');

    const before = sentToBob().length;
    await bed().inStore(
      (store, png) => store.dispatch('sendMsg', { type: 'image', scene: 'p2p', to: 'bob', dataURL: png }),
      PNG,
    );
    await poll(async () => (sentToBob().length > before ? true : undefined), 20_000);
    expect(await bed().state('quoteMsg')).toEqual(quote);

    await typeAndSend('带引用的回复');
    const sent = await poll(async () => sentToBob().find((m) => m.wire.body === '带引用的回复'), 20_000);
    // The exact comparison also shows that a text without mentions carries nothing but the quote
    // in its custom data.
    expect(JSON.parse(String(sent.wire.custom))).toEqual({ messageQuote: quote });
    expect(await bed().state('quoteMsg')).toBeNull();
    // The id of the new row is not at hand here, so the row is found by its text. Undefined keeps
    // the poll going until the tag is drawn.
    const tag = await poll(() =>
      bed().inPage(
        (text) =>
          Array.from(document.querySelectorAll('.chat-page .msg-item'))
            .find((r) => r.textContent?.includes(text))
            ?.querySelector('.quoteTag')?.textContent ?? undefined,
        '带引用的回复',
      ),
    );
    expect(tag).toBe(quote.content);

    // A click on the tag shows the stored original in the record viewer.
    await bed().inPage((text) => {
      const tagOf = Array.from(document.querySelectorAll('.chat-page .msg-item'))
        .find((r) => r.textContent?.includes(text))
        ?.querySelector<HTMLElement>('.quoteTag');
      tagOf?.click();
    }, '带引用的回复');
    const shown = await poll(() => bed().state<{ idClient?: string; text?: string } | null>('showQuoteMsg'));
    expect(shown).toMatchObject({ idClient: 'quoted', text: '被引用的原话' });
    expect(await evaluate<boolean>(`${CHAT_PAGE}.page.chatMsgShowDialogVisible`)).toBe(true);
    // The comma expression closes the dialog and answers true instead of the assigned false.
    await evaluate(`(${CHAT_PAGE}.page.chatMsgShowDialogVisible = false, true)`);
    // Later tests poll this field for the message a click shows, and a value left here would be
    // taken for theirs.
    await bed().setState({ showQuoteMsg: null });
  });

  it('drops the pending quote with the bar\u2019s close icon', async () => {
    await quoteRow('quoted');
    // The bar has to be drawn first, because the click below takes the close icon for granted and
    // would fail on null.
    await poll(barText);
    await bed().inPage(() =>
      document.querySelector<HTMLElement>('.editor-item__quote--small .editor-item__quote-close')!.click(),
    );
    await poll(async () => ((await barText()) === null ? true : undefined));
    expect(await bed().state('quoteMsg')).toBeNull();
  });

  it('re-edits an own recalled quoting text: the text and the quote come back', async () => {
    await quoteRow('quoted');
    const quote = await poll(() => bed().state<Record<string, unknown> | null>('quoteMsg'));
    await typeAndSend('要撤回的 <b>话</b>');
    // The id is taken once the message has the status 'success', so the recall works on a message
    // that was really sent.
    const id = await poll(() =>
      bed().inStore((store) => {
        const mine = (
          store.state.currSessionMsgs as { text?: string; idClient?: string; status?: string }[]
        ).find((m) => m.text === '要撤回的 <b>话</b>' && m.status === 'success');
        return mine?.idClient;
      }),
    );
    const link = await recall(id);
    expect(await bed().inPage((s) => document.querySelector(s)!.textContent, link)).toBe(' 重新编辑');
    // With the field emptied, the quote found after the click can have come from nowhere but the
    // re-edit link.
    await bed().setState({ quoteMsg: null });
    await bed().inPage((s) => document.querySelector<HTMLElement>(s)!.click(), link);
    await poll(async () => ((await bed().state('quoteMsg')) ? true : undefined));
    expect(await bed().state('quoteMsg')).toEqual(quote);
    // The typed tags come back as characters: `<b>` reads &lt;b&gt; in the editor's HTML and makes
    // no bold element.
    expect(await evaluate<string>(`${SMALL}.innerHTML`)).toBe('<p>要撤回的 &lt;b&gt;话&lt;/b&gt;</p>');
    expect(await focused()).toBe('small');
  });

  it('offers no re-edit on a tip with re-edit data from another account', async () => {
    // The data has the right type and a fresh time, so neither its kind nor its age would hold the
    // link back. What is different is the sender, bob, while the page belongs to alice.
    const custom = JSON.stringify({
      type: 'reEdit',
      time: Date.now(),
      content: '<img src=x onerror="window.__hit=1">',
    });
    await bed().inStore((store, c) => {
      const msgs = store.state.currSessionMsgs as Record<string, unknown>[];
      msgs.push({
        type: 'tip',
        from: 'bob',
        to: 'alice',
        scene: 'p2p',
        idClient: 'foreign-tip',
        time: Date.now(),
        tip: '对方撤回了一条消息',
        custom: c,
      });
    }, custom);
    // The row has to be drawn before the link is looked for; otherwise the link would be missing
    // simply because the row is.
    await poll(
      () => bed().inPage((s) => document.querySelector(s) !== null || undefined, row('foreign-tip')),
      20_000,
    );
    expect(
      await bed().inPage((s) => document.querySelector(`${s} .re-edit`) === null, row('foreign-tip')),
    ).toBe(true);
  });

  it('re-edits a recalled team text with a mention and a picture quote', async () => {
    await bed().open(TEAM);
    await quoteRow('team-picture');
    const quote = await poll(() => bed().state<Record<string, unknown> | null>('quoteMsg'));
    expect(quote).toMatchObject({ type: 1, msgid: 'team-picture' });
    // The mention is an element whose id is the account. That account is expected in the
    // `forcepushlist` of the sent message, and the same element has to be back in the editor after
    // the re-edit.
    const chip = '<span contenteditable="false" id="bob" class="mySpan">@鲍勃</span>';
    // Here the content is set as HTML, unlike in `typeAndSend`, because the mention must arrive as
    // an element and not as the characters of its tag.
    await evaluate(`(() => {
      const box = ${SMALL};
      box.focus();
      box.innerHTML = ${JSON.stringify(`请看&nbsp;${chip}&nbsp;这张`)};
      box.dispatchEvent(new Event('input', { bubbles: true }));
      box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      return true;
    })()`);
    const id = await poll(() =>
      bed().inStore((store) => {
        // The text is matched by its beginning, since non-breaking spaces and the mention follow
        // it.
        const mine = (
          store.state.currSessionMsgs as { text?: string; idClient?: string; status?: string }[]
        ).find((m) => m.text?.startsWith('请看') && m.status === 'success');
        return mine?.idClient;
      }),
    );
    // The quote goes beside the mention keys.
    const wire = bed().im.messages.find(
      (m: StoredMessage) => m.from === 'alice' && m.wire.idClient === id,
    )?.wire;
    expect(JSON.parse(String(wire?.custom))).toMatchObject({ forcepushlist: ['bob'], messageQuote: quote });
    const link = await recall(id);
    await bed().inPage((s) => document.querySelector<HTMLElement>(s)!.click(), link);
    await poll(async () => ((await bed().state('quoteMsg')) ? true : undefined));
    // For a picture the restored label has [图片] added to its end, while the rest of the quote is
    // as it was sent. The text quote of the earlier test comes back without any addition.
    expect(await bed().state('quoteMsg')).toEqual({ ...quote, content: `${String(quote.content)}[图片]` });
    const html = await evaluate<string>(`${SMALL}.innerHTML`);
    expect(html).toContain(chip);
    expect(html.startsWith('<p>请看')).toBe(true);
  });

  // ---- quote clicks by kind ----

  const SCROLLER = '.chat-page__messages .fakeScroll__content';
  const CHECK_PATH = operationPath('QVO_CHECK_MESSAGE');
  // The list keeps growing over the tests, so a case notes its length first and looks at what was
  // added after that.
  const checks = () => bed().conn.callsOf(CHECK_PATH);

  /** Clicks the quote tag of a row, scrolling the windowed list towards the row until it is drawn. */
  async function clickTag(id: string): Promise<void> {
    await poll(
      () =>
        bed().inStore(
          (store, a) => {
            // The tag is clicked in the same call that finds it, so the windowed list cannot take
            // the row away in between.
            const tag = document.querySelector<HTMLElement>(`${a.row} .quoteTag`);
            if (tag) {
              tag.scrollIntoView({ block: 'center' });
              tag.click();
              return true;
            }
            const ids = (store.state.currSessionMsgs as { idClient?: string }[]).map((m) => m.idClient);
            const drawn = Array.from(
              document.querySelectorAll<HTMLElement>('.chat-page .msg-item[data-id-client]'),
            );
            // The place of the first drawn row in the whole list gives the direction: with row 9
            // drawn first, a target at 5 scrolls up by 150 pixels and one at 12 scrolls down.
            // Undefined then makes the poll look again after the list has redrawn.
            const first = ids.indexOf(drawn[0]?.dataset.idClient);
            const scroller = document.querySelector<HTMLElement>(a.scroller);
            // 1 at the least: the very top pages older history in.
            if (scroller)
              scroller.scrollTop = Math.max(1, scroller.scrollTop + (ids.indexOf(a.id) < first ? -150 : 150));
            return undefined;
          },
          { row: row(id), id, scroller: SCROLLER },
        ),
      20_000,
    );
  }

  let viewerWindow: DevtoolsTarget | undefined;
  const dialogShown = () => evaluate<boolean>(`${CHAT_PAGE}.page.chatMsgShowDialogVisible`);
  async function closeViewer(): Promise<void> {
    await evaluate(`(${CHAT_PAGE}.page.chatMsgShowDialogVisible = false, true)`);
    await bed().setState({ showQuoteMsg: null });
  }

  /** The text of the next message box, its warning mark, and a press of its button. */
  const nextAlert = () =>
    poll(() =>
      bed().inPage(() => {
        // Boxes that were already read carry a mark and are passed over, so an earlier alert is
        // not taken for the next one even if it is still in the page.
        const box = document.querySelector('.el-message-box:not([data-seen])');
        const text = box?.querySelector('.el-message-box__message')?.textContent?.trim();
        // A box whose text has not been filled in yet is left unmarked and read again at the next
        // poll.
        if (!box || !text) return undefined;
        box.setAttribute('data-seen', '');
        const warning = box.querySelector('.el-message-box-icon--warning') !== null;
        const title = box.querySelector('.el-message-box__title')?.textContent?.trim();
        box.querySelector<HTMLElement>('.el-message-box__btns button')?.click();
        return { text, warning, title };
      }),
    );

  // A click ends in one of three ways: a message in the record viewer, an item handed to the
  // picture window, or an alert. The test chooses its checks by the key that is present.
  type Outcome =
    { shown: Record<string, unknown> } | { viewer: unknown } | { alert: string; warning: boolean };
  const CLICK_CASES: {
    name: string;
    quote: string;
    outcome: Outcome;
    reply?: ConnAnswer;
    asks?: { to: string };
  }[] = [
    {
      name: 'a stored text is shown as stored',
      quote: 'text',
      outcome: { shown: { idClient: 'c-text', type: 'text', text: '原话还在', from: 'carol' } },
    },
    {
      name: 'a recalled text is rebuilt from the record',
      quote: 'goneText',
      outcome: { shown: { from: 'carol', fromNick: CAROL, type: 'text', text: '撤回前的话' } },
    },
    { name: 'a stored picture goes to the viewer', quote: 'picture', outcome: { viewer: PICTURE_FILE } },
    { name: 'a video not stored goes to the viewer', quote: 'video', outcome: { viewer: VIDEO_FILE } },
    {
      name: 'a recalled video is said to be deleted',
      quote: 'goneVideo',
      outcome: { alert: '该条消息已被删除', warning: false },
    },
    {
      name: 'a file is shown from the record',
      quote: 'file',
      outcome: {
        shown: {
          file: { name: '报告.pdf', size: 2048, url: 'https://nos.quivo.test/r.pdf' },
          type: 'file',
          fromNick: CAROL,
          from: 'carol',
        },
      },
    },
    {
      name: 'a link card whose title holds 记录 is shown as the stored card',
      quote: 'link',
      outcome: { shown: { idClient: 'c-link', type: 'custom', content: LINK_CONTENT } },
    },
    {
      name: 'a custom message of the partner not stored is asked of the server for me',
      quote: 'askCarol',
      reply: { rawBody: { errcode: 0, errmsg: '', body: JSON.stringify(STICKER) } },
      asks: { to: 'alice' },
      outcome: {
        shown: { from: 'carol', fromNick: CAROL, type: 'custom', content: JSON.stringify(STICKER) },
      },
    },
    {
      name: 'my own custom message not stored is asked of the server for the partner',
      quote: 'askMine',
      reply: { rawBody: { errcode: 0, errmsg: '', body: STICKER } },
      asks: { to: 'carol' },
      outcome: {
        shown: { from: 'alice', fromNick: '爱丽丝', type: 'custom', content: JSON.stringify(STICKER) },
      },
    },
    {
      name: 'a server refusal is alerted with its own words',
      quote: 'refused',
      reply: { rawBody: { errcode: 10011941, errmsg: '该消息不在可查看范围内' } },
      asks: { to: 'alice' },
      outcome: { alert: '该消息不在可查看范围内', warning: true },
    },
  ];

  it.each(CLICK_CASES)('quote click: $name', async ({ quote, outcome, reply, asks }) => {
    if ((await bed().state('currSessionId')) !== CLICKS) await bed().open(CLICKS);
    // The window is looked up by the first case and kept for the following ones.
    viewerWindow ??= await bed().window('#/imagePage');
    const viewer = viewerWindow;
    await noteChannel(viewer, 'changeImage');
    const imagesBefore = (await noted(viewer, 'changeImage')).length;
    const asked = checks().length;
    // Splitting gives one more than the number of times the word occurs in the log, which does no
    // harm because just the values before and after the click are compared.
    const merges = () => bed().logText().split('downloadAndGetMsg').length;
    const mergesBefore = merges();
    // The answer has to be in place before the click, which may send the request at once.
    if (reply) bed().conn.script(CHECK_PATH, reply);

    await clickTag(`q-${quote}`);
    if ('shown' in outcome) {
      const shown = await poll(() => bed().state<Record<string, unknown> | null>('showQuoteMsg'));
      // A stored message carries more fields than the case lists, so it is matched in part. A
      // rebuilt one has to equal the expected object exactly, so a field too many fails as well.
      if ('idClient' in outcome.shown) expect(shown).toMatchObject(outcome.shown);
      else expect(shown).toEqual(outcome.shown);
      expect(await dialogShown()).toBe(true);
      await closeViewer();
    } else if ('viewer' in outcome) {
      const images = await poll(async () => {
        const all = await noted(viewer, 'changeImage');
        return all.length > imagesBefore ? all.slice(imagesBefore) : undefined;
      });
      // The comparison covers the images noted since the click, so a second hand-over of the same
      // picture would fail too.
      expect(images).toEqual([outcome.viewer]);
    } else {
      expect(await nextAlert()).toEqual({ text: outcome.alert, warning: outcome.warning, title: '提示' });
      // An alert takes the place of the viewer: no message may have been put up for showing beside
      // it.
      expect(await bed().state('showQuoteMsg')).toBeNull();
    }
    const record = QUOTES[quote]!;
    if (asks) {
      // One request is expected, and `to` is the recipient of the quoted message, not of the
      // quoting one: alice for carol's sticker, carol for alice's own.
      expect(
        checks()
          .slice(asked)
          .map((c) => c.body),
      ).toEqual([
        { server_id: record.server_id, from: record.from, to: asks.to, send_time: QUOTED_AT, type: 2 },
      ]);
    } else expect(checks()).toHaveLength(asked);
    // No quote of these is a merged-forward record, whatever its label says.
    expect(merges()).toBe(mergesBefore);
  });

  it('draws the quote tags in the history drawer too, whose click opens the record viewer', async () => {
    if ((await bed().state('currSessionId')) !== CLICKS) await bed().open(CLICKS);
    await bed().inPage(() => document.querySelector<HTMLElement>('.chat-page__history-icon')!.click());
    // The selector starts at the drawer, because the chat list can hold a row with the same id and
    // a tag of its own.
    const tag = '[data-drawer="message-drawer-page"] .message-drawer__row[data-id-client="q-text"] .quoteTag';
    const text = await poll(() =>
      bed().inPage((s) => document.querySelector(s)?.textContent ?? undefined, tag),
    );
    expect(text).toBe(QUOTES.text!.content);
    await bed().inPage((s) => document.querySelector<HTMLElement>(s)!.click(), tag);
    const shown = await poll(() => bed().state<Record<string, unknown> | null>('showQuoteMsg'));
    expect(shown).toMatchObject({ idClient: 'c-text', text: '原话还在' });
    expect(await dialogShown()).toBe(true);
    await closeViewer();
    // The drawer is closed again, as the next test clicks in the chat list of the same page.
    await bed().inPage(() => document.querySelector<HTMLElement>('.message-drawer__close')!.click());
  });

  it('quote click: a merged-forward record is fetched through the host and deciphered for the viewer', async () => {
    if ((await bed().state('currSessionId')) !== CLICKS) await bed().open(CLICKS);
    const lines = [
      { type: 'text', from: 'carol', fromNick: CAROL, time: QUOTED_AT, text: '第一句' },
      { type: 'text', from: 'alice', fromNick: '爱丽丝', time: QUOTED_AT + 1, text: '第二句' },
    ];
    const { password, bytes } = encipheredRecord(lines);
    // The checksum is taken over the enciphered bytes, the form in which the file is stored, and
    // not over the readable lines.
    const md5 = createHash('md5').update(bytes).digest('hex');
    const url = bed().im.store.put('quoted-record', Buffer.from(bytes), 'text/plain');
    // This record cannot stand among the fixed quotes, since its address and password exist only
    // once the file has been made and put in the store.
    const record = quoteOf('c-record', 100, '[聊天记录]', {
      type: 15,
      data: { url, password, md5, sessionName: CAROL, abstract: [] },
    });
    // Noting starts before the click, so the deciphered record cannot pass unseen.
    await noteChannel(bed().main, 'getDecryptMsg');
    await bed().inStore((store, r) => {
      (store.state.currSessionMsgs as Record<string, unknown>[]).push({
        type: 'text',
        from: 'carol',
        to: 'alice',
        scene: 'p2p',
        sessionId: 'p2p-carol',
        flow: 'in',
        status: 'success',
        idClient: 'q-record',
        time: Date.now(),
        text: '引用 record',
        custom: JSON.stringify({ messageQuote: r }),
      });
    }, record);
    await clickTag('q-record');
    const texts = await poll(async () => {
      const all = await noted<string>(bed().main, 'getDecryptMsg');
      return all.length ? all : undefined;
    }, 30_000);
    // A list with one entry is expected: the host hands the text over once, and it equals the
    // plain form of the lines that were enciphered.
    expect(texts).toEqual([mergedForwardText(lines)]);
    // The viewer waits for the host's record rather than a message of its own.
    expect(await bed().state('showQuoteMsg')).toBeNull();
    expect(await dialogShown()).toBe(true);
    await closeViewer();
  });

  // ---- the re-edit link's day ----

  it('offers re-edit within the day after the recalled message and not from 24 hours on', async () => {
    await bed().open(REEDITS);
    const links = () =>
      poll(() =>
        bed().inPage(() => {
          const rows = ['tip-over-a-day', 'tip-under-a-day'].map((id) =>
            document.querySelector(`.chat-page .msg-item[data-id-client="${id}"]`),
          );
          // Until both rows are drawn there is no answer, so false means a row without the link
          // and not a missing row.
          if (rows.some((r) => r === null)) return undefined;
          return rows.map((r) => r!.querySelector('.re-edit') !== null);
        }),
      );
    expect(await links()).toEqual([false, true]);

    // The page's clock moves to a second past the younger tip's day; the next drawing of the list drops its link.
    try {
      await bed().inPage(
        (at) => {
          // The real clock is kept on the window, once, so it can be put back later and the moved
          // clock has something to count from.
          const w = window as unknown as { __realNow?: () => number };
          w.__realNow ??= Date.now.bind(Date);
          // The target is NOW plus 30 minutes and one second. Adding a fixed offset to the real
          // clock, instead of answering a fixed time, lets the page's time go on running.
          const offset = at - w.__realNow();
          Date.now = () => w.__realNow!() + offset;
        },
        UNDER_A_DAY + DAY_MS + 1000,
      );
      // Opening another conversation and coming back makes the list draw its rows again, this time
      // by the moved clock.
      await bed().open(DEFAULT_OPEN_SESSION);
      await bed().open(REEDITS);
      expect(await links()).toEqual([false, false]);
    } finally {
      // The clock is put back even when an expectation above fails, because the page belongs to
      // the shared bed.
      await bed().inPage(() => {
        const w = window as unknown as { __realNow?: () => number };
        if (w.__realNow) Date.now = w.__realNow;
      });
    }
  });
});
