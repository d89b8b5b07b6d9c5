// The card's click rules where card data or a reply could reach past the card: server-given keys in link
// data and form inputs stay data, a recorded answer is filed only under the message it was posted for, and
// the conversation an action goes to when the current session names none.
import { describe, expect, it, vi } from 'vitest';
import {
  answerBody,
  conversationOf,
  doMessageAnswer,
  sendRequest,
  type CardActionDeps,
} from './card-actions.ts';

type Rec = Record<string, unknown>;

/**
 * Builds the dependencies around one fixed server reply. `stored` is handed out as well, so a test
 * can see under which keys something was written.
 */
function depsWith(reply: unknown) {
  const stored = new Map<string, string>();
  const deps: CardActionDeps = {
    store: {
      state: { userInfos: {}, teamlistAttrs: {}, myInfo: { account: 'alice' }, addNewFriendDialogTag: 1 },
      dispatch: vi.fn(),
    },
    router: {
      replace: vi.fn(),
      currentRoute: { value: { path: '/' } },
    } as unknown as CardActionDeps['router'],
    send: vi.fn(),
    post: vi.fn(async () => reply),
    confirm: async () => true,
    alert: vi.fn(),
    storage: { getItem: (k) => stored.get(k) ?? null, setItem: (k, v) => void stored.set(k, v) },
    // A text selection would make a click do nothing, so there is none here.
    hasSelection: () => false,
  };
  return { deps, stored };
}

describe('server-given keys', () => {
  // Link keys pass through `camelLinkKey`, which drops the first "_" and upper-cases what follows:
  // "link_title" becomes "linkTitle", and "__proto__" becomes "_proto__". Form keys are not
  // renamed, so there "__proto__" itself must end up as an own key.
  it('keeps "__proto__" and "constructor" of link data and form inputs as plain keys', () => {
    const link = sendRequest(
      { type: 1000, data: '{"link_title":"周报","__proto__":{"polluted":1},"constructor":"c"}' },
      { scene: 'p2p', to: 'bob' },
    );
    const content = (link?.content as Rec).data as Rec;
    // The round trip through JSON leaves just the own enumerable keys to compare.
    expect(JSON.parse(JSON.stringify(content))).toEqual({
      linkTitle: '周报',
      _proto__: { polluted: 1 },
      constructor: 'c',
    });
    expect(Object.getPrototypeOf(content)).toBe(Object.prototype);

    const form = {
      tag: 'form',
      inputs: [
        { tag: 'edit', key: '__proto__', userInput: 'x' },
        { tag: 'pulldown', key: 'constructor', dropdownSelectItem: { value: 'v' } },
      ],
    };
    // The expected object is parsed too, since "__proto__" in a literal would set the prototype
    // instead of a key.
    expect(JSON.parse(answerBody({ value: '{"op":1}' }, form)) as unknown).toEqual(
      JSON.parse('{"op":1,"__proto__":"x","constructor":"v"}'),
    );
    // A fresh object shows that nothing reached the shared prototype.
    expect(({} as Rec).polluted).toBeUndefined();
  });
});

describe('the recorded answer', () => {
  // `type: 'radio'` matters: only such answers are recorded in the storage.
  const target = { btn: { value: 'a' }, el: { tag: 'action', type: 'radio' }, position: 1, choose: 2 };
  const reply = (msgId: string) => ({ errcode: 0, msg: { msg_id: msgId, action_index: 1, choose_index: 2 } });

  it.each([
    ['its own message', 'm-1', true],
    ['another key of the page storage', 'logoutTip', false],
  ])('names %s', async (_name, msgId, kept) => {
    const { deps, stored } = depsWith(reply(msgId));
    const setState = vi.fn();
    // For 'logoutTip' the recording throws before anything is written, and `doMessageAnswer`
    // catches and logs that, so the call still resolves and the empty storage can be checked.
    await doMessageAnswer(deps, { msg: { idClient: 'm-1', from: 'bob' }, setState }, target);
    expect([...stored.keys()]).toEqual(kept ? ['m-1'] : []);
    expect(setState).toHaveBeenCalledTimes(kept ? 1 : 0);
  });
});

describe('the conversation of an action', () => {
  // The current session wins when it splits into a scene and a name; otherwise the message's own
  // is tried. 'kongbai' has no dash to split at, and 'p2p-' has nothing after it, so with no
  // usable session in the message the result is null.
  it.each([
    ['team-1001', 'p2p-bob', { scene: 'team', to: '1001' }],
    [null, 'p2p-bob', { scene: 'p2p', to: 'bob' }],
    ['kongbai', 'team-7', { scene: 'team', to: '7' }],
    ['kongbai', '', null],
    ['p2p-', undefined, null],
  ])('current %s, message %s', (current, own, expected) => {
    expect(conversationOf(current, own === undefined ? {} : { sessionId: own })).toEqual(expected);
  });
});
