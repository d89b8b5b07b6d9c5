// The content and contact widgets in the real host on the chat-view bed: the demo's token text drawn with
// pictures served from the page origin, link items of every form sending the opener's request once or not
// at all while the page stays where it is, and a person card's avatar opening the user card against the
// connection stand-in's user-detail search (plain, enciphered and empty answers), with its broken picture,
// "添加好友" reaching the IM stand-in, the chat line and the picture opening in the image viewer.
import { describe, expect, it, onTestFinished } from 'vitest';
import { opensslAvailable } from '../../testkit/tls.ts';
import { poll } from '../../testkit/wired-host.ts';
import { useChatViewBed } from '../../testkit/chat-view.ts';
import { CHAT_ROW_TEXTS } from '../../testkit/chat-rows.ts';
import { clearFirstRunCovers } from '../../testkit/startup-checks.ts';
import { keepScreenshot } from '../../testkit/main-road.ts';
import { noteChannel, noted, recordSends, sentOn } from '../../testkit/channel-notes.ts';
import { press as pressAt, realClick } from '../../testkit/real-click.ts';
import { USER_DETAIL_PATH } from '../../fakes/connection/user-search.ts';
import { DEMO_TOKEN_TEXT } from '../../fakes/demo/fixture.ts';
import { readFileSync } from 'node:fs';

// The default person picture as the bundle inlines it.
const DEFAULT_AVATAR = `data:image/jpeg;base64,${readFileSync(new URL('../assets/images/default-user-avatar.jpg', import.meta.url)).toString('base64')}`;

const T0 = Date.UTC(2026, 11, 1, 2);
const LINKS_TEXT =
  '打开 qvo-wp://app/open?x=1 或 https://example.com/a 或 www.example.com/p 或 10.1.2.3:8080/p 和 javascript:alert(1)';
const nameCard = (account: string, name: string, uid: string, icon: string) => ({
  type: 'custom',
  content: JSON.stringify({ type: 1004, data: { account, name, uid, sname: '总公司', icon } }),
});

const bed = useChatViewBed({
  history: {
    'p2p-bob': [
      { time: T0, text: DEMO_TOKEN_TEXT, idClient: 'tokens' },
      { time: T0 + 1000, text: LINKS_TEXT, idClient: 'links' },
      // The card's picture is a page-origin address that does not exist: it fails without leaving the machine.
      {
        time: T0 + 2000,
        type: 'custom',
        idClient: 'card-carol',
        fields: nameCard('carol', '卡罗尔', '20230003', './no-such-avatar.png'),
      },
      {
        time: T0 + 3000,
        type: 'custom',
        idClient: 'card-dave',
        fields: nameCard('dave', '戴夫', '20230004', ''),
      },
      {
        time: T0 + 4000,
        type: 'custom',
        idClient: 'card-nobody',
        fields: nameCard('nobody', '无名', '99999999', ''),
      },
    ],
  },
});

const row = (id: string) => `.chat-page .msg-item[data-id-client="${id}"]`;
const evaluate = <T>(expression: string) => bed().main.evaluate<T>(expression);
const asJson = async <T>(expression: string): Promise<T> =>
  JSON.parse((await evaluate<string>(`JSON.stringify(${expression})`)) ?? 'null') as T;

let coversCleared = false;
async function ready(): Promise<void> {
  if (!coversCleared) {
    await clearFirstRunCovers(bed().main);
    coversCleared = true;
  }
  if ((await bed().state('currSessionId')) !== 'p2p-bob') await bed().open('p2p-bob');
  await poll(() => asJson<boolean>(`!!document.querySelector('${row('card-nobody')}')`), 20_000);
  // A card a failed case left open would lie over the rows the next case presses.
  if (await asJson<boolean>(`!!document.querySelector('.user-info-card')`)) await closeCard();
}

const press = (at: { x: number; y: number }) => pressAt(bed().main, at);
const click = (selector: string) => realClick(bed().main, selector);

/** Closes the user card, if one is open, by a click on the page outside it. */
async function closeCard(): Promise<void> {
  await press({ x: 5, y: 5 });
  await poll(() => asJson<boolean>(`!document.querySelector('.user-info-card')`));
}

const cardText = (selector: string) =>
  asJson<string | null>(`document.querySelector('.user-info-card ${selector}')?.textContent.trim() ?? null`);

describe.skipIf(!opensslAvailable())('content and contact widgets in the chat view', () => {
  it("draws the demo's token text with its pictures from the page origin", async () => {
    await ready();
    const pictures = await poll(() =>
      asJson<{ src: string; alt: string; w: number; h: number; done: boolean }[] | null>(`(() => {
        const imgs = [...document.querySelectorAll('${row('tokens')} img.emoji-token')];
        if (imgs.length < 3 || imgs.some((i) => !i.complete)) return null;
        return imgs.map((i) => ({ src: i.src, alt: i.alt, w: i.naturalWidth, h: i.width, done: i.complete }));
      })()`),
    );
    const origin = await evaluate<string>('location.origin');
    expect(pictures).toEqual(
      [
        ['[强]', 'emoji_34.png'],
        ['[大笑]', 'emoji_0.png'],
        ['[大笑]', 'emoji_0.png'],
      ].map(([alt, file]) => ({ src: `${origin}/build/emoji/${file}`, alt, w: 32, h: 24, done: true })),
    );
    // The row reads as typed; the word in brackets that is no token and the link stay text.
    const texts = await evaluate<string[]>(CHAT_ROW_TEXTS);
    expect(texts[0]).toBe(DEMO_TOKEN_TEXT);
    expect(
      await asJson<string[]>(
        `[...document.querySelectorAll('${row('tokens')} .url-trigger-item')].map((a) => a.textContent)`,
      ),
    ).toEqual(['www.example.com/plan']);
    await evaluate(`document.querySelector('${row('tokens')}').scrollIntoView({ block: 'center' }), true`);
    await keepScreenshot(bed().main, 'content-widgets-tokens.png');
  });

  it.each<[string, string, string | null]>([
    ['a web-app link, unchanged', 'qvo-wp://app/open?x=1', 'qvo-wp://app/open?x=1'],
    ['a link with a scheme, unchanged', 'https://example.com/a', 'https://example.com/a'],
    ['a bare name with a path, with http:// in front', 'www.example.com/p', 'http://www.example.com/p'],
    ['a numeric address with a port, with http:// in front', '10.1.2.3:8080/p', 'http://10.1.2.3:8080/p'],
    ['an empty link: nothing', '', null],
    ['a script link: nothing', 'javascript:alert(1)', null],
  ])('link item: %s', async (_name, url, opened) => {
    await ready();
    const links = await asJson<string[]>(
      `[...document.querySelectorAll('${row('links')} .url-trigger-item')].map((a) => a.textContent)`,
    );
    expect(links).toEqual([
      'qvo-wp://app/open?x=1',
      'https://example.com/a',
      'www.example.com/p',
      '10.1.2.3:8080/p',
    ]);
    // Forms that no text makes a link are handed to the drawn item itself, as a user of the widget would:
    // the component instance that drew the first link is found in the app's tree and given the new url.
    const setFirstUrl = (next: string) =>
      evaluate(`(() => {
        const target = document.querySelectorAll('${row('links')} .url-trigger-item')[0];
        const seen = new Set();
        const find = (v) => {
          if (!v || typeof v !== 'object' || seen.has(v)) return null;
          seen.add(v);
          if (v.component) return v.component.subTree?.el === target ? v.component : find(v.component.subTree);
          if (v.suspense) return find(v.suspense.activeBranch);
          if (Array.isArray(v.children)) for (const c of v.children) { const f = find(c); if (f) return f; }
          return null;
        };
        find(document.querySelector('#app')._vnode).props.url = ${JSON.stringify(next)};
        return true;
      })()`);
    if (!links.includes(url)) await setFirstUrl(url);
    onTestFinished(async () => {
      if (!links.includes(url)) await setFirstUrl(links[0]);
    });
    const index = links.includes(url) ? links.indexOf(url) : 0;
    await poll(() =>
      asJson<boolean>(
        `document.querySelectorAll('${row('links')} .url-trigger-item')[${index}].textContent === ${JSON.stringify(url)}`,
      ),
    );
    const address = await evaluate<string>('location.href');
    await recordSends(bed().main);
    await click(`${row('links')} .url-trigger-item:nth-of-type(${index + 1})`);
    // A probe sent after the click is seen only once the click's own sends went out.
    await evaluate(`new Promise((r) => setTimeout(() => r(true), 50))`);
    expect(await sentOn(bed().main, 'backstageWindowShow')).toEqual(
      opened === null ? [] : [{ url: opened, name: '' }],
    );
    expect(await evaluate<string>('location.href')).toBe(address);
  });

  it('opens the user card of a person card, plain and enciphered answers alike, and a busy card for none', async () => {
    await ready();
    const search = bed().conn.userSearch;
    for (const encrypted of [false, true]) {
      search.encrypted = encrypted;
      const before = bed().conn.callsOf(USER_DETAIL_PATH).length;
      const keywords = search.keywords.length;
      await click(`${row('card-dave')} .avatar__picture`);
      await poll(async () => (await cardText('.user-info-card__fn')) === '戴夫');
      // The card may draw from what it already holds before the lookup's answer: wait for the lookup.
      await poll(async () => bed().conn.callsOf(USER_DETAIL_PATH).length > before);
      expect(
        bed()
          .conn.callsOf(USER_DETAIL_PATH)
          .slice(before)
          .map((c) => c.body),
      ).toEqual([{ encrypt_keyword: expect.stringMatching(/^safety2_/), is_uid: 1, type: 1 }]);
      expect(search.keywords.slice(keywords)).toEqual(['20230004']);
      expect(await cardText('.user-info-card__uid')).toBe('工号：20230004');
      expect(await cardText('.user-info-card__add')).toBe('添加好友');
      await closeCard();
    }
    search.encrypted = false;

    const before = bed().conn.callsOf(USER_DETAIL_PATH).length;
    await click(`${row('card-nobody')} .avatar__picture`);
    await poll(async () => bed().conn.callsOf(USER_DETAIL_PATH).length > before);
    await poll(() => asJson<boolean>(`!!document.querySelector('.user-info-card .el-loading-mask')`));
    expect(await cardText('.el-loading-text')).toBe('拼命加载中');
    await poll(async () => bed().logText().includes('avatar - qvo_userinfo_get error:'));
    await closeCard();
  });

  it('replaces a broken avatar picture once, and opens the card picture in the image viewer', async () => {
    await ready();
    const picture = `${row('card-carol')} .avatar__picture img`;
    await poll(
      async () =>
        (await asJson<string>(`document.querySelector('${picture}').getAttribute('src')`)) === DEFAULT_AVATAR,
    );
    expect(
      await asJson<boolean>(
        `document.querySelector('${picture}').complete && document.querySelector('${picture}').naturalWidth > 0`,
      ),
    ).toBe(true);

    const viewer = await bed().window('#/imagePage');
    await noteChannel(viewer, 'changeImage');
    const seen = (await noted(viewer, 'changeImage')).length;
    await click(`${row('card-carol')} .avatar__picture`);
    await poll(async () => (await cardText('.user-info-card__fn')) === '卡罗尔');
    await click('.user-info-card__picture');
    const images = await poll(async () => {
      const all = await noted<{ url: string }>(viewer, 'changeImage');
      return all.length > seen ? all.slice(seen) : undefined;
    });
    expect(images).toEqual([{ url: DEFAULT_AVATAR }]);
    await bed().main.send('Page.bringToFront');
    await closeCard();
  });

  it('opens the conversation from the chat line, and adds a friend through the IM stand-in', async () => {
    await ready();
    await click(`${row('card-carol')} .avatar__picture`);
    await poll(async () => (await cardText('.user-info-card__fn')) === '卡罗尔');
    // The whole card is in the window, drawn once its popover has faded in.
    await poll(() =>
      asJson<boolean>(`(() => {
        const card = document.querySelector('.user-info-card');
        const popper = card?.closest('.el-popper');
        if (!card || !popper || getComputedStyle(popper).opacity !== '1') return false;
        const r = card.getBoundingClientRect();
        return r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth;
      })()`),
    );
    await keepScreenshot(bed().main, 'content-widgets-card.png');
    await click('.user-info-card__chat');
    await poll(async () => (await bed().state('currSessionId')) === 'p2p-carol');
    expect(await evaluate<string>('location.hash')).toBe('#/indexPage/chatPage/p2p-carol');
    await poll(() => asJson<boolean>(`!document.querySelector('.user-info-card')`));

    await bed().open('p2p-bob');
    await ready();
    expect(bed().im.areFriends('alice', 'dave')).toBe(false);
    await click(`${row('card-dave')} .avatar__picture`);
    await poll(async () => (await cardText('.user-info-card__add')) === '添加好友');
    await click('.user-info-card__add');
    await poll(() => asJson<boolean>(`!document.querySelector('.user-info-card')`));
    await poll(
      async () =>
        bed().im.areFriends('alice', 'dave') ||
        (await asJson<boolean>(
          `[...document.querySelectorAll('.el-message-box__message')].some((m) => m.textContent.includes('好友成功'))`,
        )),
    );
  });
});
