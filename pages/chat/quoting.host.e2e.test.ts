// Quoting and re-editing in the real host on the chat-view bed: "引用" on a row makes the pending quote,
// a picture sent meanwhile leaves it pending, the next text carries it once to the IM stand-in and the row
// shows the tag; the bar's close icon drops it; recalling one's own quoting text through the IM stand-in
// offers " 重新编辑", which puts the text and the quote back into the small editor.
import { describe, expect, it } from 'vitest';
import { dismissStartupOffer } from '../../testkit/startup-checks.ts';
import { opensslAvailable } from '../../testkit/tls.ts';
import { CHAT_PAGE } from '../../testkit/chat-input.ts';
import { poll } from '../../testkit/wired-host.ts';
import {
  BED_TEAM_ID,
  DEFAULT_OPEN_SESSION,
  useChatViewBed,
  type FixtureHistory,
} from '../../testkit/chat-view.ts';
import type { StoredMessage } from '../../fakes/im/state.ts';

const NOW = Date.now();
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const TEAM = `team-${BED_TEAM_ID}`;
/**
 * The keys are session ids and the `idClient` values are what `row()` looks rows up by later. The
 * picture's url is a data URL, so drawing it needs no server.
 */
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
};
/**
 * Works for fixture messages and for sent ones, as both are found by client id. The id goes into
 * the selector unescaped, so it must not hold a double quote.
 */
const row = (id: string) => `.chat-page .msg-item[data-id-client="${id}"]`;
/**
 * This is script text, not an element: it is pasted into evaluated scripts, so the editor is
 * looked up afresh on each run.
 */
const SMALL = `document.querySelectorAll('.chat-page .editor-text')[0]`;

describe.skipIf(!opensslAvailable())('quoting on the chat-view bed', () => {
  const bed = useChatViewBed({ history: HISTORY });
  const evaluate = <T>(expression: string) => bed().main.evaluate<T>(expression);
  // Counts pictures and texts alike, so a test that waits for a send compares with a count taken
  // beforehand or searches by body.
  const sentToBob = () =>
    bed().im.messages.filter((m: StoredMessage) => m.from === 'alice' && m.to === 'bob');

  // Opens the row's menu and clicks "引用". It returns once the entry has been clicked, not once the
  // quote is pending, so callers poll `quoteMsg` or `barText` afterwards.
  async function quoteRow(id: string): Promise<void> {
    await poll(() => bed().inPage((s) => document.querySelector(s) !== null, row(id)), 20_000);
    await bed().inPage((s) => {
      const body = document.querySelector<HTMLElement>(`${s} .msg-item__body`)!;
      body.scrollIntoView({ block: 'center' });
      const box = body.getBoundingClientRect();
      // A row without a `.text` element takes the event on its body, so the helper serves text and
      // picture rows alike.
      const target = (body.querySelector('.text') as HTMLElement | null) ?? body;
      const at = { clientX: box.left + 5, clientY: box.top + box.height / 2, bubbles: true };
      // Button 2 is the right mouse button. The event has to bubble to reach listeners placed
      // above the text element.
      target.dispatchEvent(new MouseEvent('mousedown', { ...at, button: 2 }));
    }, row(id));
    await poll(() =>
      bed().inPage(() => {
        // The menu may not be drawn yet. A missing entry gives undefined, which keeps the poll
        // going; the first click gives true and ends it, so the entry is not clicked twice.
        const entry = Array.from(document.querySelectorAll<HTMLElement>('#emotion-box3 [data-entry]')).find(
          (e) => e.querySelector('.message-menu-frame__label')?.textContent?.trim() === '引用',
        );
        entry?.click();
        return entry ? true : undefined;
      }),
    );
  }

  // Sends through the editor's own handlers: the input event announces the new content, then Enter
  // submits it. Setting `innerText` keeps markup literal, so "<b>" arrives as three typed
  // characters and not as a bold element.
  async function typeAndSend(text: string): Promise<void> {
    await evaluate(`(() => {
      const box = ${SMALL};
      box.focus();
      box.innerText = ${JSON.stringify(text)};
      box.dispatchEvent(new Event('input', { bubbles: true }));
      box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      return true;
    })()`);
  }

  // Answers "small" when the small editor has the focus. Otherwise it describes the focused
  // element, the document's focus and the editor's size, so a failed expectation shows where the
  // focus went.
  const focused = () =>
    evaluate<string>(`(() => {
      const a = document.activeElement;
      return a === ${SMALL} ? 'small' : (a?.className ?? 'none') + ' ' + document.hasFocus() + ' ' + document.querySelector('.chat-page .editor-item')?.dataset.size;
    })()`);

  /** Recalls an own message through the IM stand-in; answers the selector of its tip's re-edit link, once drawn. */
  async function recall(id: string): Promise<string> {
    await bed().inStore((store, idClient) => {
      // `deleteMsg` is dispatched without a payload, so the message to recall has to be in
      // `selectMsg` first.
      store.state.selectMsg = (store.state.currSessionMsgs as { idClient?: string }[]).find(
        (m) => m.idClient === idClient,
      );
      return store.dispatch('deleteMsg');
    }, id);
    // The tip is looked for under the recalled message's own client id, so the same row selector
    // still fits.
    const link = `${row(id)} .re-edit`;
    await poll(() => bed().inPage((s) => document.querySelector(s) !== null || undefined, link), 20_000);
    return link;
  }

  // Null means the bar is not drawn. That makes it usable directly in a poll for the bar to
  // appear; waiting for it to go needs the null turned into true.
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
    // `body` is a JSON string, not an object, and a quoted text has type 0; the team test below
    // expects type 1 for a picture.
    expect(quote).toMatchObject({ from: 'bob', msgid: 'quoted', type: 0, body: '{"msg":"被引用的原话"}' });
    expect(String(quote.content)).toMatch(/:被引用的原话$/);
    expect(await poll(barText)).toBe(quote.content);
    expect(await focused()).toBe('small');

    const before = sentToBob().length;
    // The picture goes straight through the store, not the editor, so the quote is pending while
    // another message leaves for the same partner.
    await bed().inStore(
      (store, png) => store.dispatch('sendMsg', { type: 'image', scene: 'p2p', to: 'bob', dataURL: png }),
      PNG,
    );
    await poll(async () => (sentToBob().length > before ? true : undefined), 20_000);
    expect(await bed().state('quoteMsg')).toEqual(quote);

    await typeAndSend('带引用的回复');
    const sent = await poll(async () => sentToBob().find((m) => m.wire.body === '带引用的回复'), 20_000);
    // `toEqual` also rules out further keys: a plain text's custom data holds the quote alone.
    expect(JSON.parse(String(sent.wire.custom))).toEqual({ messageQuote: quote });
    // Sending the text uses the quote up, so a following text would have none to carry.
    expect(await bed().state('quoteMsg')).toBeNull();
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
    // Puts the viewer away again. The dialog's flag lives on the page and the shown message in the
    // store, so each is reset on its own side.
    await evaluate(`(${CHAT_PAGE}.page.chatMsgShowDialogVisible = false, true)`);
    await bed().setState({ showQuoteMsg: null });
  });

  it('drops the pending quote with the bar\u2019s close icon', async () => {
    await quoteRow('quoted');
    // The close icon is part of the bar, so the click below would throw if the bar were not drawn
    // yet.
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
    const id = await poll(() =>
      bed().inStore((store) => {
        // Waiting for "success" makes sure the message has been accepted before it is recalled.
        // The match is on the raw text, markup characters included.
        const mine = (
          store.state.currSessionMsgs as { text?: string; idClient?: string; status?: string }[]
        ).find((m) => m.text === '要撤回的 <b>话</b>' && m.status === 'success');
        return mine?.idClient;
      }),
    );
    const link = await recall(id);
    expect(await bed().inPage((s) => document.querySelector(s)!.textContent, link)).toBe(' 重新编辑');
    // With the store's quote emptied, a quote seen after the click can only have come from the
    // re-edit link.
    await bed().setState({ quoteMsg: null });
    await bed().inPage((s) => document.querySelector<HTMLElement>(s)!.click(), link);
    await poll(async () => ((await bed().state('quoteMsg')) ? true : undefined));
    expect(await bed().state('quoteMsg')).toEqual(quote);
    // The text returns escaped inside a paragraph: "<b>" becomes "&lt;b&gt;", so it reads as typed
    // instead of turning bold.
    expect(await evaluate<string>(`${SMALL}.innerHTML`)).toBe('<p>要撤回的 &lt;b&gt;话&lt;/b&gt;</p>');
    expect(await focused()).toBe('small');
  });

  it('offers no re-edit on a tip with re-edit data from another account', async () => {
    const custom = JSON.stringify({
      type: 'reEdit',
      time: Date.now(),
      content: '<img src=x onerror="window.__hit=1">',
    });
    await bed().inStore((store, c) => {
      const msgs = store.state.currSessionMsgs as Record<string, unknown>[];
      // The tip is pushed straight into the open list. Its sender is bob while the user is alice,
      // and its custom data is complete, so the sender is what the case turns on.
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
    // The row must be drawn first; otherwise the check for a missing link would pass on a row that
    // does not exist.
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
    // The chip's id is the mentioned account. The same string is searched for after the re-edit,
    // so its attributes and their order matter.
    const chip = '<span contenteditable="false" id="bob" class="mySpan">@鲍勃</span>';
    // `typeAndSend` does not fit here, since `innerText` would turn the chip into literal
    // characters; the markup is set as HTML and then sent by the same two events.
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
    // The chip's id "bob" ends up in `forcepushlist`. `toMatchObject` leaves room for other keys
    // in the custom data.
    expect(JSON.parse(String(wire?.custom))).toMatchObject({ forcepushlist: ['bob'], messageQuote: quote });
    const link = await recall(id);
    await bed().inPage((s) => document.querySelector<HTMLElement>(s)!.click(), link);
    await poll(async () => ((await bed().state('quoteMsg')) ? true : undefined));
    // Unlike the text quote above, which returns unchanged, a picture quote returns with "[图片]"
    // added to the end of its `content`.
    expect(await bed().state('quoteMsg')).toEqual({ ...quote, content: `${String(quote.content)}[图片]` });
    const html = await evaluate<string>(`${SMALL}.innerHTML`);
    // The mention comes back as a chip, not as plain "@" text.
    expect(html).toContain(chip);
    expect(html.startsWith('<p>请看')).toBe(true);
  });
});
