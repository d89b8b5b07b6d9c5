// Sending from the chat page in the real host on the chat-view bed (alice logged in against the stand-ins):
// the key matrix of both send keys, Page Up and Down, the mention picker's Enter, a text, a picture and a
// text from the large editor reaching the IM stand-in in that order, and the not-friend gate: a refusal
// turns each attempt (key, "发送", the picture and file events) into one local tip with the server's text, a
// failed check or a refusal without a text leaves sending open, and an answer after a switch is dropped.
import { beforeAll, describe, expect, it } from 'vitest';
import { opensslAvailable } from '../../../testkit/tls.ts';
import { PAGE_SHELL, poll } from '../../../testkit/wired-host.ts';
import { BED_TEAM_ID, useChatViewBed } from '../../../testkit/chat-view.ts';
import { CHAT_PAGE, pageComponent } from '../../../testkit/chat-input.ts';
import type { StoredMessage } from '../../../fakes/im/state.ts';

const TEAM = `team-${BED_TEAM_ID}`;
const NOT_FRIEND_PATH = '/v2/zor/not/friend/chat';
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const REFUSAL = '对方不是你的好友，无法发送消息';

const bed = useChatViewBed();
const evaluate = <T>(expression: string) => bed().main.evaluate<T>(expression);
const pageField = async <T>(field: string): Promise<T> =>
  JSON.parse(await evaluate<string>(`JSON.stringify(${CHAT_PAGE}.page.${field})`)) as T;
const editor = (i: 0 | 1) => `document.querySelectorAll('.chat-page .editor-text')[${i}]`;

/** Types into the small editor and presses a key there; answers whether the page suppressed it. */
function pressInSmall(text: string, init: KeyboardEventInit): Promise<boolean> {
  return evaluate<boolean>(`(() => {
    const box = ${editor(0)};
    box.focus();
    box.innerText = ${JSON.stringify(text)};
    box.dispatchEvent(new Event('input', { bubbles: true }));
    const e = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...${JSON.stringify(init)} });
    box.dispatchEvent(e);
    return e.defaultPrevented;
  })()`);
}

/** Puts HTML into the large editor after enlarging the box. */
async function fillLarge(html: string): Promise<void> {
  await evaluate(`(() => {
    if (document.querySelector('.chat-page .editor-item').dataset.size === 'small')
      document.querySelector('.chat-page .editor-item__enlarge').click();
    ${editor(1)}.editor.commands.setContent(${JSON.stringify(html)});
    return true;
  })()`);
  await poll(async () => (await pageField<string>('inputSize')) === 'large');
}

/** What alice sent to `to` through the IM stand-in, in order: kind ("0" text, "1" picture) and body. */
const sentTo = (to: string) =>
  bed()
    .im.messages.filter((m: StoredMessage) => m.from === 'alice' && m.to === to)
    .map((m) => ({ type: m.wire.type, body: m.wire.type === '0' ? m.wire.body : undefined }));

async function setSendKey(key: 'Enter' | 'Ctrl+Enter'): Promise<void> {
  await evaluate(
    `(${PAGE_SHELL}.send('configSet', { key: 'keyCodeSendUp', value: ${JSON.stringify(key)} }), true)`,
  );
  await poll(
    async () => (await evaluate<string>(`document.querySelector('.chat-page').dataset.sendKey`)) === key,
  );
}

const tipsIn = (sessionId: string) =>
  bed().inStore(
    (store, id) =>
      ((store.state.msgs as Record<string, { type?: string; tip?: string }[]>)[id] ?? [])
        .filter((m) => m.type === 'tip')
        .map((m) => m.tip),
    sessionId,
  );

beforeAll(async () => {
  // Each not-friend answer is written down with whether its session was still open when it came.
  await evaluate(`(() => {
    const p = ${CHAT_PAGE};
    const own = p.switchHooks.notFriendCheck;
    window.__checks = [];
    p.switchHooks.notFriendCheck = (ctx, me) => own({ ...ctx, isCurrent: () => {
      const open = ctx.isCurrent();
      window.__checks.push(ctx.sessionId + (open ? ' open' : ' left'));
      return open;
    } }, me);
    return true;
  })()`);
});
const checks = () => evaluate<string[]>('window.__checks.slice()');

describe.skipIf(!opensslAvailable())('sending from the chat page', () => {
  it('decides each key by the send key: what sends, what asks for a line break, what is left alone', async () => {
    await bed().open('p2p-bob');
    const combos: [string, KeyboardEventInit][] = [
      ['Enter', { key: 'Enter' }],
      ['Shift+Enter', { key: 'Enter', shiftKey: true }],
      ['Ctrl+Enter', { key: 'Enter', ctrlKey: true }],
      ['Alt+Enter', { key: 'Enter', altKey: true }],
      ['Ctrl+Alt+Enter', { key: 'Enter', ctrlKey: true, altKey: true }],
      ['PageUp', { key: 'PageUp' }],
      ['PageDown', { key: 'PageDown' }],
    ];
    // Per send key: [combo, suppressed, sent, line break asked].
    const expected: Record<'Enter' | 'Ctrl+Enter', [string, boolean, boolean, boolean][]> = {
      Enter: [
        ['Enter', true, true, false],
        ['Shift+Enter', false, false, false],
        ['Ctrl+Enter', false, false, true],
        ['Alt+Enter', true, true, false],
        ['Ctrl+Alt+Enter', false, false, true],
        ['PageUp', true, false, false],
        ['PageDown', true, false, false],
      ],
      'Ctrl+Enter': [
        ['Enter', false, false, false],
        ['Shift+Enter', false, false, false],
        ['Ctrl+Enter', true, true, false],
        ['Alt+Enter', false, false, false],
        ['Ctrl+Alt+Enter', false, false, false],
        ['PageUp', true, false, false],
        ['PageDown', true, false, false],
      ],
    };
    for (const sendKey of ['Enter', 'Ctrl+Enter'] as const) {
      await setSendKey(sendKey);
      const seen: [string, boolean, boolean, boolean][] = [];
      for (const [name, init] of combos) {
        const before = await pageField<boolean>('doEnter');
        const typed = `${sendKey} ${name}`;
        const suppressed = await pressInSmall(typed, init);
        const lineBreak = expected[sendKey].find((e) => e[0] === name)![3];
        // The line break is asked for 50 ms later; waited for where it is due, counted at the end otherwise.
        if (lineBreak) await poll(async () => (await pageField<boolean>('doEnter')) !== before);
        seen.push([name, suppressed, false, lineBreak]);
      }
      // A last text sent by the key makes sure that every earlier send has reached the stand-in.
      const last = `${sendKey} last`;
      await pressInSmall(last, sendKey === 'Enter' ? { key: 'Enter' } : { key: 'Enter', ctrlKey: true });
      await poll(async () => sentTo('bob').some((m) => m.body === last));
      const bodies = sentTo('bob').map((m) => m.body);
      for (const row of seen) row[2] = bodies.includes(`${sendKey} ${row[0]}`);
      expect(seen).toEqual(expected[sendKey]);
    }
    // Two line breaks asked in all: the flag is back where it started.
    expect(await pageField<boolean>('doEnter')).toBe(false);
    await setSendKey('Enter');

    // Shift+Enter in a text taller than the small area gives the editor the full width; a send takes it back.
    const width = () => evaluate<string>(`${editor(0)}.style.width`);
    await pressInSmall('一\n二\n三\n四\n五\n六\n七\n八', { key: 'Enter', shiftKey: true });
    await poll(async () => (await width()) === '100%');
    await pressInSmall('一\n二\n三\n四\n五\n六\n七\n八', { key: 'Enter' });
    await poll(async () => (await width()) === 'auto');
  });

  it('gives Up, Down and Enter to the mention picker in a team, and Enter sends nothing', async () => {
    await bed().open(TEAM);
    // The picker takes the keys when it is drawn, so they are listened to after that.
    await bed().setState({ showAtMembersFrame: true });
    await poll(() => evaluate<boolean>(`!!document.querySelector('.at-members-frame')`));
    await evaluate(`(() => {
      window.__pickerKeys = [];
      ${CHAT_PAGE}.sending.mentionPickerKeys.key = (k) => window.__pickerKeys.push(k);
      return true;
    })()`);
    const before = sentTo(BED_TEAM_ID).length;
    expect(await pressInSmall('选人中', { key: 'ArrowDown' })).toBe(true);
    expect(await pressInSmall('选人中', { key: 'Enter' })).toBe(true);
    expect(await evaluate<string[]>('window.__pickerKeys')).toEqual(['ArrowDown', 'Enter']);
    await bed().setState({ showAtMembersFrame: false, isAtSearching: false });
    expect(await pressInSmall('选完了', { key: 'Enter' })).toBe(true);
    await poll(async () => sentTo(BED_TEAM_ID).some((m) => m.body === '选完了'));
    expect(
      sentTo(BED_TEAM_ID)
        .slice(before)
        .map((m) => m.body),
    ).toEqual(['选完了']);
  });

  it('sends "a", a picture and "b" from the large editor in that order, and comes back small', async () => {
    await bed().open('p2p-bob');
    const before = sentTo('bob').length;
    await fillLarge(`<p>a<img src="${PNG}" style="max-width:100%">b</p>`);
    const suppressed = await evaluate<boolean>(`(() => {
      const e = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
      ${editor(1)}.dispatchEvent(e);
      return e.defaultPrevented;
    })()`);
    expect(suppressed).toBe(true);
    await poll(async () => sentTo('bob').length >= before + 3);
    expect(sentTo('bob').slice(before)).toEqual([
      { type: '0', body: 'a' },
      { type: '1', body: undefined },
      { type: '0', body: 'b\n' },
    ]);
    expect(await pageField('inputSize')).toBe('small');
    expect(await evaluate<string>(`document.querySelector('.chat-page .editor-item').dataset.size`)).toBe(
      'small',
    );
    expect(await evaluate<string>(`${editor(1)}.editor.getHTML()`)).toBe('<p></p>');
  });

  it('turns each attempt to write to a refusing partner into one local tip with the server text', async () => {
    bed().conn.script(NOT_FRIEND_PATH, { body: { errcode: 40001, errmsg: REFUSAL } });
    await bed().open('p2p-dave');
    await poll(async () => (await checks()).includes('p2p-dave open'));
    expect(bed().conn.callsOf(NOT_FRIEND_PATH).at(-1)?.body).toEqual({
      from_accid: 'alice',
      to_accid: 'dave',
    });
    expect(await pageField('canNotChatMsg')).toBe(REFUSAL);

    expect(await pressInSmall('你好', { key: 'Enter' })).toBe(true);
    await fillLarge('<p>长文</p>');
    await evaluate(`(document.querySelector('.chat-page .editor-item__send').click(), true)`);
    const box = pageComponent('EditorItem', true);
    await evaluate(`(${box}.emit('sendImg', ${JSON.stringify(PNG)}), true)`);
    await evaluate(`(${box}.emit('sendFile', '/tmp/quivo-none.txt'), true)`);
    await poll(async () => (await tipsIn('p2p-dave')).length === 4);
    expect(await tipsIn('p2p-dave')).toEqual([REFUSAL, REFUSAL, REFUSAL, REFUSAL]);
    expect(sentTo('dave')).toEqual([]);
    // What was typed is gone, and the page is small again.
    expect(await evaluate<string>(`${editor(0)}.innerHTML`)).toBe('');
    expect(await evaluate<string>(`${editor(1)}.editor.getHTML()`)).toBe('<p></p>');
    expect(await pageField('inputSize')).toBe('small');
  });

  it('leaves sending open after a failed check and after a refusal without a text', async () => {
    for (const [name, answer] of [
      ['failed', { drop: true }],
      ['no text', { body: { errcode: 40001, errmsg: '' } }],
    ] as const) {
      await bed().open('p2p-bob');
      const asked = (await checks()).length;
      bed().conn.script(NOT_FRIEND_PATH, answer);
      await bed().open('p2p-dave');
      await poll(async () => (await checks()).length > asked);
      expect(await pageField('isCanChat')).toBe(false);
      const text = `检查${name}后照发`;
      await pressInSmall(text, { key: 'Enter' });
      await poll(async () => sentTo('dave').some((m) => m.body === text));
    }
    expect(bed().logText()).toContain('chatPage - qvo_notfriend-canchat catch error:');
  });

  it('drops a refusal that arrives after the user went to another conversation', async () => {
    await bed().open('p2p-bob');
    let release!: () => void;
    const until = new Promise<void>((r) => (release = r));
    bed().conn.script(NOT_FRIEND_PATH, { body: { errcode: 40001, errmsg: REFUSAL }, until });
    const asked = bed().conn.callsOf(NOT_FRIEND_PATH).length;
    await bed().open('p2p-dave');
    await poll(async () => bed().conn.callsOf(NOT_FRIEND_PATH).length > asked);
    await bed().open('p2p-bob');
    release();
    await poll(async () => (await checks()).at(-1) === 'p2p-dave left');
    expect([await pageField('isCanChat'), await pageField('canNotChatMsg')]).toEqual([true, '']);
    await pressInSmall('切换后照发', { key: 'Enter' });
    await poll(async () => sentTo('bob').some((m) => m.body === '切换后照发'));
  });
});
