// The chat page's sending without a page: both editors' real HTML (read off Chromium) turned into the
// requests the store's `sendMsg` gets, mention data and push options, the cuts of a team mention, pictures
// by proxy and picture type, their order, the gate, the not-friend check's answers, and the keys that the
// sticker row and the mention picker take before sending.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChatPageState, type ChatPageState } from '../page/chat-page-state.ts';
import { EDITOR_HTML } from './fixtures/editor-html.ts';
import { readEditorContent, plainPieceText } from './editor-content.ts';
import {
  NOT_FRIEND_LOG,
  createSendRoutine,
  getQvoNotFriendCanChat,
  mentionPickerKeys,
  type CloudPictureDeps,
  type SendBox,
  type SendStoreState,
} from './send-routine.ts';
import type { Row } from '../../store/state.ts';

/**
 * Taken from the fixture itself, so an expected `dataURL` is the very string the editor HTML
 * holds. The two assertions make the module fail on load if the fixture has no `src`. `sendImg`
 * also needs this to be a `data:image/` URL, since it ignores anything else.
 */
const PNG = EDITOR_HTML.largeTextPictureText.match(/src="([^"]+)"/)![1]!;

/**
 * The page, state, box and routine of one test, wired to each other. The routine reads these
 * objects at call time, so a test may change a field between two sends and the next send sees it.
 */
interface Bed {
  page: ChatPageState;
  state: SendStoreState;
  /**
   * Requests in dispatch order, with the `settled` callback taken out so that they compare as
   * plain data.
   */
  sent: Row[];
  /** The store action of each entry of `sent`. */
  actions: string[];
  toasts: string[];
  logs: string[];
  html: { small: string; large: string };
  /**
   * The box calls in the order they were made: the names of emptied editors mixed with 'autoWidth'
   * and 'widen'.
   */
  emptied: string[];
  proxied: boolean;
  /** Picture sends whose end the test gives by hand, when set. */
  heldPictures?: (() => void)[];
  routine: ReturnType<typeof createSendRoutine>;
  /**
   * `small` counts the calls of `toSmallSize`, and `stickers` keeps what the suggestion row handed
   * over.
   */
  box: SendBox & { small: number; stickers: unknown[] };
}

function bed(sessionId = 'p2p-bob', cloudPicture?: CloudPictureDeps): Bed {
  // The id splits at its first hyphen: 'p2p-bob' gives scene 'p2p' and partner 'bob'. 'kongbai'
  // has no hyphen, so `to` becomes the whole id and is not empty; such a bed is refused for its
  // session id, not for a lack of partner.
  const [scene, to] = [
    sessionId.slice(0, sessionId.indexOf('-')),
    sessionId.slice(sessionId.indexOf('-') + 1),
  ];
  const page = createChatPageState();
  // `chatPageId` must equal the store's `currSessionId`, or `target()` finds no conversation and
  // nothing is sent.
  Object.assign(page, { chatPageId: sessionId, scene, to, isInitDone: true });
  // The cast covers `box` and `routine`, which are filled in below because their closures need `b`
  // to exist first.
  const b = {
    page,
    state: {
      currSessionId: sessionId,
      inputState: '',
      associateImgArr: [],
      isAtSearching: false,
      showAtMembersFrame: false,
      sendImgType: 2,
      myInfo: { account: 'alice' },
    },
    sent: [],
    actions: [],
    toasts: [],
    logs: [],
    html: { small: '', large: '<p><br></p>' },
    emptied: [],
    proxied: false,
  } as unknown as Bed;
  b.box = {
    small: 0,
    stickers: [],
    editorHtml: (large) => (large ? b.html.large : b.html.small),
    emptyEditors: (which) => {
      if (which.small) {
        b.html.small = '';
        b.emptied.push('small');
      }
      if (which.large) {
        // The large editor's empty state is a paragraph with a line break, not an empty string as
        // in the small one.
        b.html.large = '<p><br></p>';
        b.emptied.push('large');
      }
    },
    autoWidth: () => void b.emptied.push('autoWidth'),
    widenIfTall: () => void b.emptied.push('widen'),
    toSmallSize: () => void (b.box.small += 1),
    sendSticker: (item) => void b.box.stickers.push(item),
    largeAreaHeight: () => 300,
  };
  b.routine = createSendRoutine({
    page,
    store: {
      state: b.state,
      // Stands in for the store's dispatch. It works on a copy, so removing `settled` leaves the
      // routine's own request object as it was.
      dispatch: (action, payload) => {
        const request = { ...(payload as Row) };
        // `sendPicture` passes its promise's resolver here. Until it is called the routine's queue
        // stands still, and later pieces and later sends wait with it.
        const settled = request.settled as (() => void) | undefined;
        delete request.settled;
        b.sent.push(request);
        b.actions.push(action);
        // With `heldPictures` set the resolver is kept for the test to call. Otherwise the picture
        // ends in a microtask, after `dispatch` has returned, so ordinary tests need no step of
        // their own.
        if (settled && b.heldPictures) b.heldPictures.push(settled);
        else if (settled) queueMicrotask(settled);
        return action;
      },
    },
    box: () => b.box,
    postNotFriendCheck: () => Promise.resolve({ errcode: 0 }),
    // Read through the closure on each call, so setting `b.proxied` after the bed is built still
    // takes effect.
    proxied: () => b.proxied,
    log: (text) => void b.logs.push(text),
    toast: (text) => void b.toasts.push(text),
    cloudPicture,
  });
  return b;
}

/** Sends what the small editor (or, with `large`, the large one) holds and waits for every piece. */
async function send(b: Bed, html: string, large = false): Promise<Row[]> {
  // `sendRichContent` chooses the editor by `page.inputSize`, so the HTML and the size have to be
  // set together.
  if (large) {
    b.html.large = html;
    b.page.inputSize = 'large';
  } else b.html.small = html;
  // The promise is the tail of the send queue, so awaiting it also waits for sends queued earlier.
  // The returned list is the live `b.sent`, which keeps growing over several calls on one bed.
  await b.routine.sendRichContent('key');
  return b.sent;
}

const text = (t: string) => ({ type: 'text', scene: 'p2p', to: 'bob', text: t, needMsgReceipt: true });
/**
 * A picture from the editor asks for a receipt; one from the image event does not, hence the
 * override with `needMsgReceipt: false` in later tests.
 */
const picture = { type: 'image', scene: 'p2p', to: 'bob', dataURL: PNG, needMsgReceipt: true };

describe('what each editor content sends', () => {
  it.each([
    [
      'text, a picture, text in that order',
      EDITOR_HTML.largeTextPictureText,
      true,
      [text('a'), picture, text('b\n')],
    ],
    ['only empty lines: nothing', EDITOR_HTML.largeOnlyEmpty, true, []],
    ['two trailing empty lines (blocks)', EDITOR_HTML.smallTwoEmptyDivs, false, [text('a\n\n')]],
    ['two trailing empty lines (line breaks)', EDITOR_HTML.smallTwoBreaks, false, [text('a\n\n')]],
    ['lines and trailing empty lines', EDITOR_HTML.smallEnterDivs, false, [text('a\nb\n\n')]],
    ['an empty line between texts', EDITOR_HTML.smallBreaksThenText, false, [text('a\n\nc')]],
    ['a typed newline', EDITOR_HTML.smallShiftEnter, false, [text('x\ny')]],
    ['an emoji token and a block after it', EDITOR_HTML.smallEmojiEnter, false, [text('笑[大笑]\n下一行')]],
    [
      'an emoji token ending a paragraph, joined with the next',
      EDITOR_HTML.largeEmojiParagraph,
      true,
      [text('哈[大笑]下一行\n')],
    ],
    ['empty paragraphs between paragraphs', EDITOR_HTML.largeParagraphs, true, [text('第一段\n第三段\n')]],
    ['a doubled line break at a paragraph end', EDITOR_HTML.largeLineBreak, true, [text('ab\n\n')]],
    [
      'typed markup, small editor',
      EDITOR_HTML.smallTypedMarkup,
      false,
      [text('<b>x</b> & <span id="dave" class="mySpan">@Dave</span>')],
    ],
    [
      'typed markup, large editor',
      EDITOR_HTML.largeTypedMarkup,
      true,
      [text('<b>x</b> & <span id="dave" class="mySpan">@Dave</span>\n')],
    ],
  ])('%s', async (_name, html, large, expected) => {
    const b = bed();
    expect(await send(b, html, large)).toEqual(expected);
    // The active editor is emptied whatever was sent; from the large one both are, and the page is small.
    expect(b.emptied).toEqual(large ? ['small', 'large', 'autoWidth'] : ['small', 'autoWidth']);
    expect(b.page.inputSize).toBe('small');
    // Sending from the large editor by key has to shrink the box itself. With 'button' as the
    // source the routine leaves that call out, because the box's own button has already done it.
    expect(b.box.small).toBe(large ? 1 : 0);
  });

  // The target is looked up before the editors are emptied. In the other order a send without a
  // conversation would lose what was typed.
  it('sends nothing and keeps the text while no conversation is open', async () => {
    const b = bed();
    b.state.currSessionId = 'kongbai';
    expect(await send(b, 'hi')).toEqual([]);
    expect(b.html.small).toBe('hi');
  });

  // A draft in the inactive large editor has to survive a send from the small one, whereas a send
  // from the large editor clears both.
  it('keeps the large editor while the small one sends', async () => {
    const b = bed();
    b.html.large = '<p>长文</p>';
    await send(b, 'hi');
    expect(b.html.large).toBe('<p>长文</p>');
  });
});

describe('mention messages', () => {
  // Attribute order and class matter: a span written in any of the ways listed in the "is no
  // mention" cases further down is read as plain text.
  const mention = (id: string, name: string) =>
    `&nbsp;<span contenteditable="false" id="${id}" class="mySpan">@${name}</span>&nbsp;`;

  it('of one member: the account and alias lists, the body without the mention, push options with accounts', async () => {
    const [request] = await send(bed(), EDITOR_HTML.smallMention);
    // `custom` is compared as a string, so the order of its keys is part of the expectation as
    // well as their values.
    expect(request).toEqual({
      type: 'text',
      scene: 'p2p',
      to: 'bob',
      text: 'hi @Bob 看',
      apns: { accounts: ['bob'], content: 'hi 看', forcePush: true },
      custom: JSON.stringify({ forcepushlist: ['bob'], forcepushaliaslist: ['@Bob'], body: 'hi 看' }),
      needMsgReceipt: true,
    });
  });

  it('of everyone: push options without accounts, an empty alias list and the text with "@所有人" as body', async () => {
    const [request] = await send(bed('team-1001'), EDITOR_HTML.largeEveryone, true);
    expect(request).toMatchObject({
      text: '大家好@所有人 开会\n',
      apns: { content: '大家好开会\n', forcePush: true },
      custom: JSON.stringify({ forcepushaliaslist: [], body: '大家好@所有人 开会\n' }),
    });
    // `toMatchObject` accepts extra keys, in nested objects too, so a stray `accounts` list would
    // pass the check above unnoticed.
    expect(request!.apns).not.toHaveProperty('accounts');
  });

  it('keeps typed markup as typed beside a mention', async () => {
    const [request] = await send(bed(), EDITOR_HTML.smallMarkupMention);
    expect(request).toMatchObject({
      text: '<b>x</b>@Bob <i>',
      custom: JSON.stringify({ forcepushlist: ['bob'], forcepushaliaslist: ['@Bob'], body: '<b>x</b><i>' }),
    });
  });

  it('cuts an 800-character team text with a mention to 500 with the toast, never splitting a pair', async () => {
    // "😀" is two code units: in the text (after "@Bob ") the first stands across the 500th, in the body the
    // second does.
    const long = '字'.repeat(494) + '😀' + '字'.repeat(4) + '😀' + '字'.repeat(298);
    // 494 + 2 + 4 + 2 + 298 = 800 code units, as each emoji counts for two.
    expect(long).toHaveLength(800);
    const b = bed('team-1001');
    const [request] = await send(b, `${mention('bob', 'Bob')}${long}`);
    expect(request!.text).toBe('@Bob ' + '字'.repeat(494));
    const body = (JSON.parse(request!.custom as string) as { body: string }).body;
    // The body has no mention in front, so 494 + 2 + 4 = 500 units fit exactly: the first emoji
    // stays whole and the cut falls just before the second.
    expect(body).toBe('字'.repeat(494) + '😀' + '字'.repeat(4));
    expect((request!.apns as Row).content).toBe(body);
    // Both the text and the body were shortened, yet the message is announced once.
    expect(b.toasts).toEqual(['消息过长，已截断']);

    // Without the mention the store gets it whole, and cuts team texts itself.
    const plain = bed('team-1001');
    const [whole] = await send(plain, long);
    expect(whole!.text).toBe(long);
    expect(plain.toasts).toEqual([]);
  });

  it('cuts only the body of a long one-to-one mention', async () => {
    const b = bed();
    const [request] = await send(b, `${mention('bob', 'Bob')}${'字'.repeat(700)}`);
    expect((request!.text as string).length).toBe(705);
    expect((JSON.parse(request!.custom as string) as { body: string }).body).toHaveLength(500);
    expect(b.toasts).toEqual([]);
  });
});

describe('pictures', () => {
  it.each([
    [false, 1, 'image'],
    [false, 2, 'image'],
    [true, 1, 'intranetImage'],
    [true, 2, 'image'],
  ])('in the editor, proxy %s and picture type %s: %s', async (proxied, sendImgType, type) => {
    const b = bed();
    b.proxied = proxied;
    b.state.sendImgType = sendImgType;
    const sent = await send(b, EDITOR_HTML.largeTextPictureText, true);
    // Index 1 is the picture, between the two texts of the fixture. For editor pictures the
    // intranet type needs both the proxy and picture type 1.
    expect(sent[1]).toEqual({ ...picture, type });
  });

  it.each([
    [false, 'image'],
    [true, 'intranetImage'],
  ])('from the image event, proxy %s: %s whatever the picture type', async (proxied, type) => {
    const b = bed();
    b.proxied = proxied;
    // Picture type 2 is the telling value: with the proxy on, an editor picture would go as
    // 'image' here, while the image event still gives 'intranetImage'.
    b.state.sendImgType = 2;
    await b.routine.sendImg(PNG);
    expect(b.sent).toEqual([{ type, scene: 'p2p', to: 'bob', dataURL: PNG, needMsgReceipt: false }]);
  });

  describe('from the image event with cloud sending on', () => {
    // A bed with cloud sending switched on. `written` notes a URL before `write` runs, so a write
    // that fails is counted as well.
    function cloudBed(write: (url: string) => Promise<string>): Bed & { written: string[] } {
      const written: string[] = [];
      const b = bed('p2p-bob', {
        write: async (url) => {
          written.push(url);
          return write(url);
        },
        size: async () => ({ w: 4, h: 3 }),
      });
      // The switch is needed beside the `cloudPicture` dependency; with either one absent
      // `sendImg` goes by IM.
      b.state.velloUserConfig = { vello_file_send: 1 };
      // `Object.assign` returns `b` itself, not a copy, so the closures inside the routine still
      // act on the bed that the test holds.
      return Object.assign(b, { written });
    }

    it.each([
      [false, 1, 'internet'],
      [true, 0, 'internet'],
      [true, 1, 'intranet'],
    ])(
      'uploads it from a paste file of its own, proxy %s, picture type %s: %s',
      async (proxied, sendImgType, intraFlag) => {
        // The counter gives the two writes different paths, 1-abcdef and 2-abcdef. Sending the
        // same picture twice must therefore write twice and not reuse the first file.
        let n = 0;
        const b = cloudBed(async () => `/root/paste/${(n += 1)}-abcdef/auto.png`);
        b.proxied = proxied;
        b.state.sendImgType = sendImgType;
        await b.routine.sendImg(PNG);
        await b.routine.sendImg(PNG);
        expect(b.written).toEqual([PNG, PNG]);
        expect(b.actions).toEqual(['sendCmsFile', 'sendCmsFile']);
        expect(b.sent).toEqual(
          [1, 2].map((i) => ({
            filePath: `/root/paste/${i}-abcdef/auto.png`,
            w: 4,
            h: 3,
            sendType: 'image',
            intraFlag,
          })),
        );
      },
    );

    // A failed write is logged and the picture falls back to IM. The gate is asked before any
    // write, so the refused second attempt adds a tip while `written` stays at one entry.
    it('sends it by IM when no paste file can be written, and not at all through a closed gate', async () => {
      const b = cloudBed(() => Promise.reject(new Error('[desktop] writePasteFile: no space left')));
      await b.routine.sendImg(PNG);
      expect(b.actions).toEqual(['sendMsg']);
      expect(b.sent).toEqual([{ ...picture, needMsgReceipt: false }]);
      expect(b.logs.join()).toContain('no space left');
      b.page.isCanChat = false;
      b.page.canNotChatMsg = '对方不是你的好友';
      await b.routine.sendImg(PNG);
      expect(b.actions).toEqual(['sendMsg', 'sendMsg']);
      expect(b.sent[1]).toMatchObject({ type: 'tipLocal' });
      expect(b.written).toHaveLength(1);
    });
  });

  it('sends what follows a picture only once the picture send has ended', async () => {
    const b = bed();
    // An empty list is enough to switch the fake dispatch to holding resolvers; left undefined,
    // the picture would end by itself.
    b.heldPictures = [];
    b.html.large = EDITOR_HTML.largeTextPictureText;
    b.page.inputSize = 'large';
    const done = b.routine.sendRichContent('key');
    // The pieces are sent from queued work, not within the call, so the test has to wait until the
    // picture has been dispatched.
    await vi.waitFor(() => expect(b.heldPictures).toHaveLength(1));
    // A second send waits behind the first.
    b.html.small = 'next';
    // The first call has already set `inputSize` back to 'small' and emptied both editors
    // synchronously, so this one reads 'next' from the small editor.
    void b.routine.sendRichContent('key');
    await Promise.resolve();
    // Neither 'b\n' nor 'next' is out yet: the first waits for the picture within its own send,
    // the second for the whole send before it.
    expect(b.sent.map((r) => r.text ?? r.type)).toEqual(['a', 'image']);
    b.heldPictures[0]!();
    await done;
    // `done` covers the first send alone. `idle()` returns the current tail of the queue, which
    // includes the second.
    await b.routine.idle();
    expect(b.sent.map((r) => r.text ?? r.type)).toEqual(['a', 'image', 'b\n', 'next']);
  });

  // Files follow the proxy alone and ignore the picture type; the request carries no
  // `needMsgReceipt`.
  it('sends a chosen file by proxy as an intranet file, from the file chooser', async () => {
    const b = bed();
    b.proxied = true;
    await b.routine.sendFile('/home/alice/报告.pdf');
    expect(b.sent).toEqual([
      {
        type: 'intranetFile',
        scene: 'p2p',
        to: 'bob',
        fileInput: 'uploadFile',
        filePath: '/home/alice/报告.pdf',
      },
    ]);
  });
});

describe('the gate', () => {
  const tip = { type: 'tipLocal', scene: 'p2p', to: 'bob', text: '对方不是你的好友', needMsgReceipt: false };

  // Both fields are needed: the gate blocks when `isCanChat` is false and there is a reason to
  // show.
  function refused(): Bed {
    const b = bed();
    b.page.isCanChat = false;
    b.page.canNotChatMsg = '对方不是你的好友';
    return b;
  }

  it('turns each attempt into one tip: key, button, image and file', async () => {
    const b = refused();
    await send(b, 'hi');
    // A refused key send empties just the active editor and skips `autoWidth`, unlike a successful
    // one.
    expect(b.emptied).toEqual(['small']);
    b.html.large = '<p>长</p>';
    b.page.inputSize = 'large';
    // With 'button' the refused send empties the large editor and also sets the page back to
    // small.
    await b.routine.sendRichContent('button');
    expect(b.emptied).toEqual(['small', 'large']);
    expect(b.page.inputSize).toBe('small');
    await b.routine.sendImg(PNG);
    await b.routine.sendFile('/tmp/a.txt');
    expect(b.sent).toEqual([tip, tip, tip, tip]);
  });

  it.each([
    ['refused by the gate', refused, 1],
    ['with no conversation open', () => bed('kongbai'), 1],
    ['sent', () => bed(), 0],
  ])('lets the file chooser go when a chosen file is %s: %i time(s)', async (_case, make, releases) => {
    // 'kongbai' passes the check that the page and store show the same conversation, so it is the
    // comparison with the empty session id that refuses it.
    const b = make();
    let released = 0;
    b.box.releaseFileChoice = () => void (released += 1);
    await b.routine.sendFile('/tmp/a.txt');
    // A refused file has to be let go, because choosing the same file again would otherwise raise
    // no change event. A file that is sent stays in the chooser for the upload to take.
    expect(released).toBe(releases);
  });

  // Without a reason there would be no tip to show, so the gate lets the text through although
  // `isCanChat` is false.
  it('stays open while refused without a reason', async () => {
    const b = refused();
    b.page.canNotChatMsg = '';
    expect(await send(b, 'hi')).toEqual([text('hi')]);
  });
});

describe('the not-friend check', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['a yes', () => Promise.resolve({ errcode: 0 }), { isCanChat: true, canNotChatMsg: '' }, false],
    [
      'a no with its reason',
      () => Promise.resolve({ errcode: 403, errmsg: '非好友' }),
      { isCanChat: false, canNotChatMsg: '非好友' },
      false,
    ],
    [
      'a no without a reason',
      () => Promise.resolve({ errcode: 403, errmsg: '' }),
      { isCanChat: false, canNotChatMsg: '' },
      false,
    ],
    [
      'a failed request',
      () => Promise.reject(new Error('socket hang up')),
      { isCanChat: false, canNotChatMsg: '' },
      true,
    ],
    [
      'a reply that is not JSON',
      () => Promise.resolve('<html>502</html>'),
      { isCanChat: false, canNotChatMsg: '' },
      true,
    ],
  ])('applies %s', async (_name, post, expected, logged) => {
    const page = createChatPageState();
    const logs: string[] = [];
    const bodies: unknown[] = [];
    // The comma expression records the request body first and then returns the case's reply or
    // rejection.
    await getQvoNotFriendCanChat(
      { page, postNotFriendCheck: (body) => (bodies.push(body), post()), log: (t) => void logs.push(t) },
      'alice',
      'dave',
      () => true,
    );
    expect(bodies).toEqual([{ from_accid: 'alice', to_accid: 'dave' }]);
    // A failed request and a refusal without a reason leave the page in the same state, which
    // blocks nothing; the log is what tells them apart. On failure `canNotChatMsg` is not written,
    // so it shows the fresh page's empty value.
    expect({ isCanChat: page.isCanChat, canNotChatMsg: page.canNotChatMsg }).toEqual(expected);
    // The check counts as done even when it failed. Left false, `isInitDone` would hold back
    // Ctrl+Enter sends to a partner other than oneself.
    expect(page.isInitDone).toBe(true);
    expect(logs.length > 0 && logs[0]!.startsWith(NOT_FRIEND_LOG)).toBe(logged);
  });

  it('drops an answer that comes after a switch, and asks nothing without both accounts', async () => {
    const page = createChatPageState();
    let asked = 0;
    const deps = {
      page,
      postNotFriendCheck: () => (asked++, Promise.resolve({ errcode: 1, errmsg: '不行' })),
      log: () => {},
    };
    // `isCurrent` is asked after the reply has arrived. This refusal would have closed the gate,
    // but the page keeps its starting values, `isInitDone` included.
    await getQvoNotFriendCanChat(deps, 'alice', 'dave', () => false);
    expect([page.isCanChat, page.canNotChatMsg, page.isInitDone]).toEqual([true, '', false]);
    await getQvoNotFriendCanChat(deps, '', 'dave', () => true);
    // The one request is that of the first call; the second returned before posting because its
    // own account was empty.
    expect(asked).toBe(1);
  });
});

describe('reading editor content that the editors never write', () => {
  it.each([
    [
      'an unknown element keeps its text',
      '<h1>题<img src="https://x.test/a.png"></h1><table><tr><td>格</td></tr></table>',
      '题格',
    ],
    [
      'a link and a preformatted block keep their text',
      '<a href="https://x.test">链</a><pre>码</pre>',
      '链码',
    ],
    ['a styled span drops the newline right after it', '<span style="font-size: 1em;">字</span>\n后', '字后'],
    ['an emoji picture gives its token', '<p>笑<img class="|大笑]" src="emoji_0.png"></p>', '笑[大笑]\n'],
  ])('%s', (_name, html, expected) => {
    const { pieces, images } = readEditorContent(html);
    // The https picture inside the heading is neither collected nor allowed to split the text: a
    // single piece is expected below.
    expect(images).toEqual([]);
    expect(pieces.map(plainPieceText)).toEqual([expected]);
  });

  it.each([
    ['attributes in another order', '<span id="bob" contenteditable="false" class="mySpan">@Bob</span>'],
    ['one attribute more', '<span contenteditable="false" id="bob" class="mySpan" title="x">@Bob</span>'],
    ['markup inside', '<span contenteditable="false" id="bob" class="mySpan"><b>@Bob</b></span>'],
    ['another class', '<span contenteditable="false" id="bob" class="mySpan x">@Bob</span>'],
  ])('a span with %s is no mention', (_name, html) => {
    const { pieces } = readEditorContent(html);
    // The name survives as an ordinary string segment, so a near miss loses the push options but
    // none of its text.
    expect(pieces[0]!.segments).toEqual(['@Bob']);
  });
});

describe('keys taken before sending', () => {
  let b: Bed;
  // Returns whether the handler suppressed the key. `cancelable` is essential: without it
  // `preventDefault` has no effect and the result would be false for every key.
  const press = (key: string, init: KeyboardEventInit = {}) => {
    const e = new KeyboardEvent('keydown', { key, cancelable: true, ...init });
    b.routine.keyPressDecide(e);
    return e.defaultPrevented;
  };
  beforeEach(() => {
    // A team conversation, because the mention picker takes keys in that scene alone.
    b = bed('team-1001');
    // Text in the editor makes a wrongly triggered send visible; an Enter that should not send is
    // checked against an empty `sent`.
    b.html.small = 'hi';
  });

  it('the sticker row: Up enters it, Left and Right move, Enter sends the highlighted sticker, no text', async () => {
    const stickers = [{ id: 's0' }, { id: 's1' }];
    b.state.associateImgArr = stickers;
    expect(press('ArrowUp')).toBe(true);
    expect([b.state.inputState, b.page.associateImgTag]).toEqual(['associate', 0]);
    // Left at index 0 stays at 0, the first Right moves to 1, and the second stays at 1, the last
    // of two stickers.
    press('ArrowLeft');
    press('ArrowRight');
    press('ArrowRight');
    expect(b.page.associateImgTag).toBe(1);
    expect(press('Enter')).toBe(true);
    expect(b.box.stickers).toEqual([stickers[1]]);
    expect(b.state.inputState).toBe('');
    await b.routine.idle();
    expect(b.sent).toEqual([]);
    // 157 above the text area plus the box's height of 300. It is set before the sticker row takes
    // the key, so the picker's position is refreshed even by keys that the row swallows.
    expect(b.page.atFrameTop).toBe(457);
  });

  // A row emptied while the keyboard was in it (a sticker clicked, the conversation changed) holds no
  // keyboard any more: typing reaches the editor and Enter sends the text, not an absent sticker.
  it.each<[string, boolean, number, string, { suppressed: boolean; inputState: string; texts: number }]>([
    ['Down in the row leaves it', true, 2, 'ArrowDown', { suppressed: true, inputState: '', texts: 0 }],
    ['a letter in the row', true, 2, 'a', { suppressed: true, inputState: 'associate', texts: 0 }],
    ['Down beside the row', false, 2, 'ArrowDown', { suppressed: true, inputState: '', texts: 0 }],
    ['a letter beside the row', false, 2, 'a', { suppressed: false, inputState: '', texts: 0 }],
    ['a letter in an emptied row', true, 0, 'a', { suppressed: false, inputState: '', texts: 0 }],
    ['Enter in an emptied row', true, 0, 'Enter', { suppressed: true, inputState: '', texts: 1 }],
  ])('the sticker row: %s', async (_c, inRow, size, key, expected) => {
    // A size of 0 gives the emptied row. The handler then resets `inputState` first and treats the
    // key as an ordinary one, so Enter sends 'hi'.
    b.state.associateImgArr = [{ id: 's0' }, { id: 's1' }].slice(0, size);
    if (inRow) b.state.inputState = 'associate';
    const suppressed = press(key);
    await b.routine.idle();
    expect({ suppressed, inputState: b.state.inputState, texts: b.sent.length }).toEqual(expected);
    expect(b.box.stickers).toEqual([]);
  });

  it('the mention picker in a team: Up, Down and Enter go to it, suppressed, and Enter sends nothing', async () => {
    const keys: string[] = [];
    // `mentionPickerKeys` is one object shared by the whole module, so the handler is put back in
    // `finally`; otherwise a failing assertion would leave this recorder in place for later tests.
    const own = mentionPickerKeys.key;
    mentionPickerKeys.key = (k) => void keys.push(k);
    try {
      b.state.showAtMembersFrame = true;
      expect([press('ArrowDown'), press('ArrowUp'), press('Enter')]).toEqual([true, true, true]);
      expect(keys).toEqual(['ArrowDown', 'ArrowUp', 'Enter']);
      await b.routine.idle();
      expect(b.sent).toEqual([]);
      // In a one-to-one conversation there is no picker: Enter sends.
      const p2p = bed();
      // The search flag is on, yet the scene is 'p2p', so the picker counts as closed and the
      // recorder stays at three keys.
      p2p.state.isAtSearching = true;
      p2p.html.small = 'hi';
      p2p.routine.keyPressDecide(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
      await p2p.routine.idle();
      expect(p2p.sent).toEqual([text('hi')]);
      expect(keys).toHaveLength(3);
    } finally {
      mentionPickerKeys.key = own;
    }
  });

  it('an input method confirming its candidate with Enter sends nothing', async () => {
    // The handler returns before doing anything, so the event is not suppressed and the input
    // method keeps its Enter.
    expect(press('Enter', { isComposing: true })).toBe(false);
    await b.routine.idle();
    expect(b.sent).toEqual([]);
  });
});
