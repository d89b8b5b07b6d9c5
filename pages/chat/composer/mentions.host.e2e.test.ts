// Mentions in the real host on the chat-view bed (alice, owner of team 1001 with bob and carol): "@" opening
// the picker with the newest member nearest the box, the page's Up, Down and Enter, everyone chosen after a
// search text, the caret leaving the "@", the large editor, one entry chosen twice, a mention from the list
// that deletes nothing, and no picker in a one-to-one conversation, where Enter still sends.
import { beforeEach, describe, expect, it } from 'vitest';
import { poll } from '../../../testkit/wired-host.ts';
import { BED_TEAM_ID, useChatViewBed } from '../../../testkit/chat-view.ts';
import type { StoredMessage } from '../../../fakes/im/state.ts';

const TEAM = `team-${BED_TEAM_ID}`;
/**
 * The markup as innerHTML gives it back, where a non-breaking space reads as "&nbsp;", so whole
 * editor contents can be compared as strings. Ids and names go in unescaped, which holds only
 * while they carry no "&", "<" or quotes.
 */
const SPAN = (id: string, name: string) =>
  `&nbsp;<span contenteditable="false" id="${id}" class="mySpan">@${name}</span>&nbsp;`;

const NOW = Date.now();
const bed = useChatViewBed({
  open: TEAM,
  history: {
    [TEAM]: [
      { time: NOW - 60_000, from: 'bob', text: '大家好', idClient: 'bob-hi' },
      { time: NOW - 50_000, from: 'alice', text: '你好', idClient: 'alice-hi' },
    ],
  },
});
const row = (id: string) => `.msg-item[data-id-client="${id}"]`;
const evaluate = <T>(expression: string) => bed().main.evaluate<T>(expression);
/**
 * Gives the source of an expression, not an element: 0 is the small editor, 1 the large one. The
 * helpers below paste it into the scripts they run in the page.
 */
const editor = (i: 0 | 1) => `document.querySelectorAll('.chat-page .editor-text')[${i}]`;

/** Types as keys do: at the caret of the focused editor, one input event per text. */
const type = (i: 0 | 1, text: string) =>
  evaluate(
    `(() => { ${editor(i)}.focus(); document.execCommand('insertText', false, ${JSON.stringify(text)}); return true; })()`,
  );
/**
 * Resolves to whether the page took the key. The event must be cancelable, or preventDefault would
 * do nothing and the answer would be false every time.
 */
const press = (i: 0 | 1, key: string) =>
  evaluate<boolean>(`(() => {
    const e = new KeyboardEvent('keydown', { key: ${JSON.stringify(key)}, bubbles: true, cancelable: true });
    ${editor(i)}.dispatchEvent(e);
    return e.defaultPrevented;
  })()`);
const html = (i: 0 | 1) => evaluate<string>(`${editor(i)}.innerHTML`);
/**
 * Null means no picker is drawn at all, while an empty array would mean a picker without entries.
 */
const pickerNames = () =>
  evaluate<string[] | null>(`(() => {
    const f = document.querySelector('.at-members-frame');
    return f ? [...f.querySelectorAll('.at-members-frame__item')].map((r) => r.textContent.trim()) : null;
  })()`);
const activeName = () =>
  evaluate<string>(`document.querySelector('.at-members-frame__item--active')?.textContent.trim() ?? ''`);
const clickInPicker = (selector: string) =>
  evaluate(`(() => { document.querySelector(${JSON.stringify(selector)}).click(); return true; })()`);

/**
 * Setting innerHTML from a script raises no input event, so one is dispatched by hand for the box
 * to notice that its text is gone.
 */
async function emptySmall(): Promise<void> {
  await evaluate(
    `(() => { const b = ${editor(0)}; b.innerHTML = ''; b.dispatchEvent(new Event('input')); return true; })()`,
  );
}

beforeEach(async () => {
  // The search flag goes down before the editor is emptied, so a mention left open by an earlier
  // case is not followed any further.
  await bed().setState({ showAtMembersFrame: false, isAtSearching: false, inputAtName: '' });
  await emptySmall();
});

describe('the picker in the small editor', () => {
  it('opens on "@" with the newest member last and highlighted; Up, Down and Enter choose', async () => {
    await type(0, '@');
    const names = await poll(() => pickerNames());
    expect(names).toEqual(['爱丽丝', '鲍勃', '卡罗尔']);
    expect(await activeName()).toBe('卡罗尔');
    expect(await press(0, 'ArrowUp')).toBe(true);
    expect(await activeName()).toBe('鲍勃');
    // Down returns to the last entry and Up leaves it again, so Enter must choose the second name,
    // not the one highlighted at the start.
    await press(0, 'ArrowDown');
    await press(0, 'ArrowUp');
    expect(await press(0, 'Enter')).toBe(true);
    // Polled because the typed "@" is deleted first and the span follows 100 ms after the choice.
    // The same timer callback then clears the store fields and closes the picker, so the two
    // checks below need no wait of their own.
    await poll(async () => (await html(0)) === SPAN('bob', '鲍勃'));
    expect(await pickerNames()).toBeNull();
    expect(await bed().state('selectedAtMemberName')).toBe('');
  });

  it('replaces "@" and two letters with the everyone span between non-breaking spaces', async () => {
    await type(0, 'hi ');
    // The "@" has to be its own input: "hi @" typed in one go would grow the text by four
    // characters and open nothing.
    await type(0, '@');
    await poll(() => pickerNames());
    await type(0, 'zq');
    expect(await bed().state('inputAtName')).toBe('zq');
    // None of the three displayed names holds "zq", yet three entries must still be listed.
    expect(await pickerNames()).toHaveLength(3);
    await clickInPicker('.at-members-frame__everyone');
    // Three characters are deleted, the two letters and the "@", which leaves "hi " in front of
    // the span.
    await poll(async () => (await html(0)) === `hi ${SPAN('@teamAllMembers', '所有人')}`);
  });

  it('closes when the caret no longer follows an "@"', async () => {
    await type(0, 'x');
    await type(0, '@');
    await poll(() => pickerNames());
    // The text becomes "xy@" with the caret at 2. The "@" is still there but now behind the caret,
    // so the search text is null and the picker closes.
    await evaluate(`(() => {
      const text = ${editor(0)}.firstChild;
      getSelection().collapse(text, 1);
      document.execCommand('insertText', false, 'y');
      return true;
    })()`);
    await poll(async () => (await pickerNames()) === null);
    expect(await bed().state('isAtSearching')).toBe(false);
  });

  // The box reacts to a change of selectedAtMemberName, so the second choice of carol works only
  // because the name is set back to empty after the first span.
  it('inserts the same entry chosen twice by clicks', async () => {
    for (let i = 0; i < 2; i += 1) {
      await type(0, '@');
      await poll(() => pickerNames());
      await clickInPicker('.at-members-frame__item[data-account="carol"]');
      // Splitting gives one piece more than there are matches, so round 0 waits for two pieces and
      // round 1 for three.
      await poll(async () => (await html(0)).split('id="carol"').length === i + 2);
    }
    expect(await html(0)).toBe(SPAN('carol', '卡罗尔') + SPAN('carol', '卡罗尔'));
  });

  it("inserts a right-clicked sender at the caret, deleting nothing typed; one's own mentions nobody", async () => {
    await poll(() => evaluate<boolean>(`!!document.querySelector('${row('bob-hi')}')`));
    await type(0, 'ab');
    await type(0, '@');
    // The search text is now "c", so a choice from the picker would delete two characters. A
    // mention from the message list puts a marker in its place, and "ab@c" must stay whole.
    await type(0, 'c');
    await poll(() => pickerNames());
    const rightClick = (id: string) =>
      evaluate(`(document.querySelector('${row(id)} .msg-item__avatar')
        .dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })), true)`);
    await rightClick('bob-hi');
    await poll(async () => (await html(0)) === `ab@c${SPAN('bob', '鲍勃')}`);
    await rightClick('alice-hi');
    expect(await bed().state('selectedAtMemberName')).toBe('');
    expect(await bed().state('inputAtName')).toBe('');
    expect(await html(0)).toBe(`ab@c${SPAN('bob', '鲍勃')}`);
  });
});

describe('the picker in the large editor', () => {
  it('opens on "<p>@</p>" and puts the span where the "@" was', async () => {
    await evaluate(`(document.querySelector('.chat-page .editor-item__enlarge').click(), true)`);
    // The large editor must be the active one before anything is typed, as the box picks its caret
    // and insertion routines by size.
    await poll(
      async () =>
        (await evaluate<string>(`document.querySelector('.chat-page .editor-item').dataset.size`)) ===
        'large',
    );
    await evaluate(`(${editor(1)}.editor.commands.setContent('<p></p>'), true)`);
    await type(1, '@');
    await poll(() => pickerNames());
    // Enter without arrow keys takes the entry highlighted on opening, the last one, carol.
    await press(1, 'Enter');
    await poll(async () => (await html(1)).includes('id="carol" class="mySpan">@卡罗尔</span>'));
    expect((await html(1)).includes('@卡罗尔</span>')).toBe(true);
    // The span holds an "@" of its own, so it is cut out first; what remains shows that the typed
    // one was deleted.
    expect((await html(1)).replace(/<span[^]*<\/span>/, '')).not.toContain('@');
    await evaluate(`(document.querySelector('.chat-page .editor-item__shrink').click(), true)`);
  });
});

describe('one-to-one conversations', () => {
  it('show no picker, and Enter still sends', async () => {
    await bed().open('p2p-bob');
    await type(0, '@');
    // Opening sets the store flag in a conversation of either kind; what must be missing here is
    // the drawn frame, and with it any hold on the Enter key.
    expect(await bed().state('showAtMembersFrame')).toBe(true);
    expect(await pickerNames()).toBeNull();
    expect(await press(0, 'Enter')).toBe(true);
    await poll(async () =>
      bed().im.messages.some(
        (m: StoredMessage) => m.from === 'alice' && m.to === 'bob' && m.wire.body === '@',
      ),
    );
    // Goes back to the team conversation, which the other cases type in.
    await bed().open(TEAM);
  });
});
