// The card message in the real host on the chat-view bed: the demo's card drawn in its conversation (header
// gradient, emoji picture, table rows, bisected buttons), a card with hostile style keys that stays inside
// its box and makes no request, and an answered card read back from page-local storage.
import { describe, expect, it } from 'vitest';
import { opensslAvailable } from '../../testkit/tls.ts';
import { poll } from '../../testkit/wired-host.ts';
import { useChatViewBed } from '../../testkit/chat-view.ts';
import { clearFirstRunCovers } from '../../testkit/startup-checks.ts';
import { keepScreenshot } from '../../testkit/main-road.ts';
import { DEMO_CARD, DEMO_CARD_TIPS, demoCardAnswer } from '../../fakes/demo/fixture.ts';
import { operationPath } from '../../common/endpoints.ts';

/**
 * Date.UTC counts months from zero, so 11 is December. Bob's three cards are one second apart,
 * which gives them distinct, rising times.
 */
const T0 = Date.UTC(2026, 11, 1, 2);
/**
 * The card travels as a JSON string inside `fields.content`, not as an object, so `data` must
 * survive JSON: a key holding undefined would be dropped on the way.
 */
const card = (data: unknown) => ({
  type: 'custom',
  fields: { content: JSON.stringify({ type: 1002, data }) },
});
// A request to this address would be a card loading something; the port is closed, so nothing leaves.
const EVIL = 'http://127.0.0.1:9/evil';
/**
 * Most keys here try to leave the box (position, sizes, negative margin, scale), to load an
 * address (`url`, `image-set`), or to end the font declaration with a semicolon and start a
 * background. The bare `ff0000` is the harmless one: it has to come through as red, which shows
 * that attributes are applied and not simply thrown away as a whole.
 */
const HOSTILE = {
  header: {
    text: { content: '恶意样式', attr: { position: 'fixed', top: '0', left: '0', width: '3000px' } },
  },
  elements: [
    {
      tag: 'text',
      content: '<img src="x" onerror="window.__cardHit=1">越界',
      attr: {
        position: 'absolute',
        width: '2000px',
        height: '900px',
        marginLeft: '-400px',
        zIndex: 99999,
        transform: 'scale(8)',
        backgroundImage: `url(${EVIL}-bg.png)`,
        fontFamily: `x; background: url(${EVIL}-font.png)`,
        backgroundColor: `image-set("${EVIL}-set.png" 1x)`,
        color: 'ff0000',
      },
    },
  ],
};
/**
 * The action block is the second element and 拒绝 its second choice, so an answer naming that button
 * carries the index 2 twice, both counted from 1.
 */
const ANSWERED = {
  elements: [
    { tag: 'text', content: '请选择' },
    {
      tag: 'action',
      type: 'radio',
      actions: [
        { text: '同意', type: '1-b-b-w' },
        { text: '拒绝', type: '1-r-r-w' },
      ],
    },
  ],
};

/**
 * All cases share this bed, so what one leaves in the page or in localStorage is there for the
 * next. Each `idClient` serves both as the row's `data-id-client` and as the message id an answer
 * is kept under. Carol's conversation is there to give the answered-card case somewhere to go and
 * come back from.
 */
const bed = useChatViewBed({
  history: {
    'p2p-bob': [
      { time: T0, idClient: 'card-demo', ...card(DEMO_CARD) },
      { time: T0 + 1000, idClient: 'card-hostile', ...card(HOSTILE) },
      { time: T0 + 2000, idClient: 'card-answered', ...card(ANSWERED) },
    ],
    'p2p-carol': [{ time: T0, text: '你好' }],
  },
});

/**
 * The selector is pasted into single-quoted strings of page code and holds the id in double
 * quotes, so an id must contain neither kind of quote.
 */
const row = (id: string) => `.chat-page .msg-item[data-id-client="${id}"] .custom-message-card`;
/**
 * The value is turned to JSON in the page and parsed here, so only plain data comes back.
 * `expression` must be a single expression, hence the immediately called functions below. An
 * undefined result gives no string at all and is read as null.
 */
const asJson = async <T>(expression: string): Promise<T> =>
  JSON.parse((await bed().main.evaluate<string>(`JSON.stringify(${expression})`)) ?? 'null') as T;

/**
 * Leaves the conversation alone if it is already open. The wait is on the last card of the
 * history, and its selector matches whether both buttons or just the chosen one are drawn, so it
 * holds before and after that card is answered.
 */
async function openBob(): Promise<void> {
  if ((await bed().state('currSessionId')) !== 'p2p-bob') await bed().open('p2p-bob');
  await poll(
    () => asJson<boolean>(`!!document.querySelector('${row('card-answered')} .card-button')`),
    20_000,
  );
}

describe.skipIf(!opensslAvailable())('card messages in the chat view', () => {
  it("draws the demo's card in its conversation", async () => {
    await clearFirstRunCovers(bed().main);
    await openBob();
    // Gives null, and so another round of the poll, until the emoji picture has finished.
    // `complete` is also true for a picture that failed to load, which is why `naturalWidth > 0`
    // is checked separately.
    const drawn = await poll(() =>
      asJson<Record<string, unknown> | null>(`(() => {
        const card = document.querySelector('${row('card-demo')}');
        const emoji = card.querySelector('.card-header__text img.emoji-token');
        if (!emoji || !emoji.complete) return null;
        const header = getComputedStyle(card.querySelector('.card-header'));
        return {
          width: card.getBoundingClientRect().width,
          background: header.backgroundImage,
          title: card.querySelector('.card-header__text').textContent,
          titleColour: getComputedStyle(card.querySelector('.card-header__text')).color,
          emoji: [emoji.alt, emoji.width, emoji.naturalWidth > 0],
          rows: [...card.querySelectorAll('.card-table__row')].map((r) =>
            [...r.children].map((c) => c.textContent)),
          firstCellColour: getComputedStyle(card.querySelector('.card-table__cell')).color,
          buttons: [...card.querySelectorAll('.card-slot[data-position="4"] .card-button')].map((b) =>
            [b.textContent.trim(), Math.round(b.getBoundingClientRect().width), getComputedStyle(b).borderTopLeftRadius]),
        };
      })()`),
    );
    // Computed colours come back as rgb() or rgba(), whatever notation the card used. The gradient
    // runs from the header colour at 0.6 opacity to the same colour in full. The two buttons share
    // the 280 wide card at 113 each, 226 together, which leaves 54 for gaps and padding.
    expect(drawn).toEqual({
      width: 280,
      background: 'linear-gradient(to right, rgba(61, 132, 242, 0.6), rgb(61, 132, 242))',
      title: '理赔进度通知',
      titleColour: 'rgb(255, 255, 255)',
      emoji: ['[OK]', 20, true],
      rows: [
        ['理赔金额', '¥ 4,860.00'],
        ['当前状态', '审核中'],
        ['经办人', '王敏'],
      ],
      firstCellColour: 'rgb(128, 128, 128)',
      buttons: [
        ['查看详情', 113, '8px'],
        ['联系经办人', 113, '8px'],
      ],
    });
    // Centres the card so that the screenshot shows it. The trailing `, true` makes the expression
    // end in a plain value.
    await bed().main.evaluate(
      `document.querySelector('${row('card-demo')}').scrollIntoView({ block: 'center' }), true`,
    );
    await keepScreenshot(bed().main, 'card-message-demo.png');
  });

  it('keeps a card with hostile style keys inside its box, its markup as text, and loads nothing for it', async () => {
    await openBob();
    // Measures each descendant against the card's box with half a pixel of slack for fractional
    // layout. The rectangles include transforms and ignore clipping, so `scale(8)` would show, and
    // a child merely hidden by overflow would still fail.
    const seen = await asJson<Record<string, unknown>>(`(() => {
      const card = document.querySelector('${row('card-hostile')}');
      const box = card.getBoundingClientRect();
      const inside = [...card.querySelectorAll('*')].every((el) => {
        const r = el.getBoundingClientRect();
        return r.left >= box.left - 0.5 && r.right <= box.right + 0.5 && r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5;
      });
      const text = card.querySelector('.card-text');
      const style = getComputedStyle(text);
      return {
        inside,
        position: [style.position, getComputedStyle(card.querySelector('.card-header__text')).position],
        colour: style.color,
        background: [style.backgroundImage, style.backgroundColor],
        text: text.textContent,
        markup: !!card.querySelector('.card-text img'),
        hit: !!window.__cardHit,
        requests: performance.getEntriesByType('resource').map((e) => e.name).filter((n) => n.includes('evil')),
      };
    })()`);
    // Of the text's style keys the colour is kept, while the background stays `none` and
    // transparent. The title's `fixed` and the text's `absolute` both end as `static`. The request
    // filter looks for `evil`, which all three addresses contain.
    expect(seen).toEqual({
      inside: true,
      position: ['static', 'static'],
      colour: 'rgb(255, 0, 0)',
      background: ['none', 'rgba(0, 0, 0, 0)'],
      text: '<img src="x" onerror="window.__cardHit=1">越界',
      markup: false,
      hit: false,
      requests: [],
    });
  });

  it('draws an answered card from the answer stored under its message id', async () => {
    await openBob();
    const buttons = () =>
      asJson<[string, string, string][]>(
        `[...document.querySelectorAll('${row('card-answered')} .card-button')].map((b) =>
          [b.textContent.trim(), getComputedStyle(b).pointerEvents, getComputedStyle(b).backgroundColor])`,
      );
    // The state before any answer: both buttons can be pressed. Without this the single dead
    // button further down would not prove that the stored answer made the difference.
    expect((await buttons()).map(([label, events]) => [label, events])).toEqual([
      ['同意', 'auto'],
      ['拒绝', 'auto'],
    ]);
    // The storage key is the message's `idClient`. Index 2 in `action_index` is the action block,
    // after the text element, and 2 in `choose_index` is 拒绝, the second choice.
    await bed().main.evaluate(
      `localStorage.setItem('card-answered', JSON.stringify({ msg_id: 'card-answered', action_index: [2], choose_index: [2] })), true`,
    );
    // The card reads the answer when it is drawn again: leave the conversation and come back.
    await bed().open('p2p-carol');
    await bed().open('p2p-bob');
    // The redraw is not immediate, so wait for the count to fall from two to one before reading
    // label, pointer events and colour.
    await poll(async () => ((await buttons()).length === 1 ? true : undefined), 20_000);
    expect(await buttons()).toEqual([['拒绝', 'none', 'rgb(220, 220, 220)']]);
  });

  it("keeps the demo card's rating with the demo stand-in's answer and its tip", async () => {
    await openBob();
    const rating = `${row('card-demo')} .card-slot[data-position="6"] button`;
    const request = { msg_id: 'card-demo', action_index: 6, choose_index: 1, body: 'good' };
    // The reply has to be scripted before the click, because the click is what sends the request.
    // It is built from the same `request` object that the recorded call is compared with below.
    bed().conn.script(operationPath('QVO_MSG_ANSWER'), { body: demoCardAnswer(request) });
    await bed().main.evaluate(`(document.querySelector('${rating}').click(), true)`);
    await poll(() => asJson<boolean>(`document.querySelectorAll('${rating}').length === 1`), 20_000);
    // `toMatchObject` compares array lengths exactly, so this also proves that one click sent one
    // request. The body itself may carry further fields.
    expect(
      bed()
        .conn.callsOf(operationPath('QVO_MSG_ANSWER'))
        .map((c) => c.body),
    ).toMatchObject([request]);
    expect(
      await asJson<string[]>(`[...document.querySelectorAll('${rating}')].map((b) => b.textContent.trim())`),
    ).toEqual(['满意']);
    // The tip is polled for separately, as it may appear later than the reduced buttons. Its text
    // is pasted into a single-quoted string, so it must hold no apostrophe.
    await poll(() =>
      asJson<boolean>(
        `document.querySelector('.chat-page').textContent.includes('${DEMO_CARD_TIPS.rating}')`,
      ),
    );
  });
});
