// AI replies in headless Chromium behind the real shell, where the sanitiser runs on the browser's own
// parser: hostile replies leave nothing that runs or navigates, the markdown's tables and task boxes keep
// their dressing through the sanitiser, only pictures of the deployment's object storage load (loopback
// servers count the requests) and a user who takes the partner's nick gets no markdown, a link click reaches
// the opener while the window stays where it is, and the copy button puts the code on the clipboard.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { inPage, startTestShell, waitFor, type TestShell } from '../../../../testkit/shell-fixture.ts';
import type { ShellWindow } from '../../../../shell/host/window.ts';
import { ModelClipboard } from '../../../../shell/host/desktop/index.ts';
import type { ProbeMsg, ReplyProbe } from './fixtures/probe/probe.ts';
import { buildVueFixture } from '../../../../testkit/vue-fixture.ts';
import { openReadyWindow, registerModelDesktop } from '../../../../testkit/model-desktop.ts';
import { createTestAuthority, type ServerCertificate, type TestAuthority } from '../../../../testkit/tls.ts';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';

/**
 * Casts `window` inside functions that run in the page. `pwned` is optional because the payloads
 * create it themselves on their first run, so its absence means that none of them ran.
 */
type ProbeWindow = Window & { replyProbe: ReplyProbe; pwned?: string[] };

/**
 * A row counts as the partner's only when this nick and the robot account come together. `reply`
 * fills in both, and the tests change one of them to make a person or an impostor.
 */
const AI = '我的AI伙伴';
/** The AI partner's robot account, among the robots the store holds from the server. */
const ROBOT = 'ai-partner-robot';

/**
 * Set once in `beforeAll` and shared by the whole file: the tests run one after another in the
 * same window and mount their own rows, so what a test leaves on `window` is still there for the
 * next one.
 */
let pagesDir: string;
let shell: TestShell;
let win: ShellWindow;
let page: Page;
/**
 * Filled by the IPC listener in `beforeAll` with the payload of every request to open an address.
 * Tests compare the whole array, so the order of clicks matters.
 */
const opened: unknown[] = [];
const clipboard = new ModelClipboard();

// A 1x1 PNG, so that a shown picture has a natural width.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** A loopback picture server (https with a certificate of the test's authority, or plain http) counting hits. */
async function pictureServer(
  tls?: ServerCertificate,
): Promise<{ origin: string; hits: string[]; server: Server }> {
  // Holds path and query as the server sees them, without the origin, for example
  // `/bucket/own.png`. A request is noted before it is answered.
  const hits: string[] = [];
  const answer = (req: IncomingMessage, res: ServerResponse) => {
    hits.push(req.url ?? '');
    // `no-store` keeps the browser's HTTP cache from answering a later load, which would hide a
    // request from the count.
    res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' }).end(PNG);
  };
  const server = tls ? createHttpsServer(tls, answer) : createHttpServer(answer);
  // Port 0 lets the system pick a free one. The port can be read from `address()` only once the
  // server listens, hence the wait.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return { origin: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`, hits, server };
}

let authority: TestAuthority;
/**
 * `storage` speaks https and plays the deployment's object storage once the picture test has put
 * its port into the settings. `elsewhere` speaks plain http and stands for any foreign host, so
 * its `hits` must stay empty.
 */
let storage: Awaited<ReturnType<typeof pictureServer>>;
let elsewhere: Awaited<ReturnType<typeof pictureServer>>;

// The order matters: the authority comes first because it issues the storage server's certificate
// and its key hash goes into the shell's start. The IPC listener and the model desktop are in
// place before the window opens, so no early message is missed. The long timeout covers building
// the page and starting the shell.
beforeAll(async () => {
  pagesDir = await buildVueFixture(
    'quivo-ai-reply-',
    ['pages', 'chat', 'timeline', 'ai-reply', 'fixtures', 'probe'],
    {
      minify: false,
    },
  );
  authority = createTestAuthority();
  storage = await pictureServer(authority.issue(['localhost']));
  elsewhere = await pictureServer();
  // The authority is made up for this run, so the browser has no reason to accept its
  // certificates. Without the hash the storage picture would fail to load and the picture test
  // would wait in vain.
  shell = await startTestShell(pagesDir, { trustSpki: authority.spkiHash });
  shell.app.ipc.on('backstageWindowShow', (_event, app) => void opened.push(app));
  registerModelDesktop(shell, { clipboard });
  ({ win, page } = await openReadyWindow(shell));
}, 120_000);

// Runs even when `beforeAll` failed halfway, so each handle may still be unset; the optional calls
// keep such a failure from being buried under a second one. The shell goes first, as it uses the
// servers and the page folder.
afterAll(async () => {
  await shell?.close();
  for (const each of [storage, elsewhere]) each?.server.close();
  authority?.dispose();
  if (pagesDir) await rm(pagesDir, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place, because the IPC listener keeps pushing into this very array.
  opened.length = 0;
});

/**
 * `over` is spread last and so wins over the defaults: `{ from: 'zhangsan' }` gives a user who
 * carries the partner's nick, `{ fromNick: '张三' }` the robot's account under another nick.
 */
const reply = (text: string, idClient = 'r1', over: Partial<ProbeMsg> = {}): ProbeMsg => ({
  idClient,
  type: 'text',
  text,
  from: ROBOT,
  fromNick: AI,
  ...over,
});

/**
 * The inner function runs in the page and cannot see this module's variables, so the rows, the
 * mode and the robot list travel as its argument. `ROBOT` is listed on every mount; without it no
 * row would pass as the partner's outside selecting.
 */
function mount(msgs: ProbeMsg[], selecting = false): Promise<void> {
  return inPage(
    win,
    ({ msgs, selecting, robots }) =>
      (window as unknown as ProbeWindow).replyProbe.mount(msgs, selecting, robots),
    { msgs, selecting, robots: [ROBOT] },
  );
}

/** Lets queued tasks (picture errors, frame loads) and two frames run. */
const settle = () =>
  inPage(
    win,
    () =>
      new Promise<void>((r) =>
        setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(() => r())), 50),
      ),
  );

// Each payload would write its name into `window.pwned` if anything of it ran.
const HOSTILE: Array<[string, string]> = [
  ['a script element', 'text <script>(window.pwned ||= []).push("script")</script>'],
  ['an embedded frame', '<iframe srcdoc="<script>(parent.pwned ||= []).push(\'srcdoc\')</script>"></iframe>'],
  ['a frame with a script address', '<iframe src="javascript:(parent.pwned ||= []).push(\'frame\')"></iframe>'],
  ['an event-handler attribute', '<img src="x" onerror="(window.pwned ||= []).push(\'onerror\')">'],
  ['a handler on an allowed element', '<p onclick="(window.pwned ||= []).push(\'onclick\')">点我</p>'],
  ['a "javascript:" link', '[点我](javascript:(window.pwned||=[]).push("jslink"))'],
  ['a raw "javascript:" link', '<a href=" JaVaScRiPt:(window.pwned||=[]).push(\'rawjs\')">点我</a>'],
  ['a "data:" link', '<a href="data:text/html,<script>alert(1)</script>">点我</a>'],
  ['a "data:" picture', '![图](data:image/svg+xml,<svg onload="alert(1)"></svg>)'],
  ['an SVG with a script', '<svg><script>(window.pwned ||= []).push("svg")</script></svg>'],
  ['an SVG with a handler', '<svg onload="(window.pwned ||= []).push(\'svgload\')"><rect /></svg>'],
  ['a form', '<form action="javascript:(window.pwned||=[]).push(\'form\')"><input type="text" name="q"><button>提交</button></form>'],
  ['an object and an embed', '<object data="javascript:alert(1)"></object><embed src="javascript:alert(1)">'],
  ['a style element and a style attribute', '<style>body{display:none}</style><a href="https://x.test" style="position:fixed;inset:0">全屏</a>'],
  ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://x.test">'],
  ['a foreign class', '<p class="code-header">假标题</p>'],
]; // prettier-ignore

/** Everything in the drawn replies that could run, navigate, restyle the page or post a form. */
const leftovers = () =>
  inPage(win, () => {
    // Findings are gathered as labels instead of stopping at the first, so a failed comparison
    // with `[]` shows everything that got through, such as `img[onerror]` or `input text`.
    const found: string[] = [];
    for (const el of document.querySelectorAll('.ai-reply *')) {
      // HTML elements report their tag in capitals and SVG elements in lower case; lowering both
      // lets one pattern match them.
      const name = el.tagName.toLowerCase();
      // `button` is on the list although a code block's header has one of its own. That works
      // because no payload contains a code fence, so a button found here came from the reply's
      // text.
      if (/^(script|iframe|svg|form|object|embed|style|meta|button|frame|link)$/.test(name)) found.push(name);
      if (name === 'input' && el.getAttribute('type') !== 'checkbox')
        found.push('input ' + el.getAttribute('type'));
      for (const { name: attr, value } of el.attributes) {
        if (attr.startsWith('on')) found.push(`${name}[${attr}]`);
        // Names what is allowed, not what is forbidden. The pattern is anchored at the start, so `
        // JaVaScRiPt:` with its leading space is reported, and so is a relative address.
        if (attr === 'href' && !/^(https?|qvo-wp):/i.test(value)) found.push(`${name}[href=${value}]`);
        if (attr === 'src' && !/^https?:/i.test(value)) found.push(`${name}[src=${value}]`);
        // These four elements get inline styles from the markdown drawing itself. On any other,
        // such as the payload's full-screen `<a>`, a style came from the sender.
        if (attr === 'style' && !['table', 'th', 'td', 'input'].includes(name)) found.push(`${name}[style]`);
        // Classes are expected inside `pre`, where the highlighter sets them, and on tables.
        // Elsewhere a reply could borrow the page's own looks: the fake heading would show up as
        // `p.code-header`.
        if (attr === 'class' && !el.closest('pre') && name !== 'table') found.push(`${name}.${value}`);
      }
    }
    return found;
  });

describe('hostile replies in Chromium', () => {
  it.each(HOSTILE)('%s leaves nothing that runs', async (_case, text) => {
    // The window is shared between cases, so a mark left by an earlier payload would be blamed on
    // this one. `void` drops the boolean that `delete` yields.
    await inPage(win, () => void delete (window as unknown as ProbeWindow).pwned);
    const address = page.url();
    await mount([reply(text)]);
    // A picture's error handler or a frame's script runs some time after the mount; checking at
    // once would pass before they had their chance.
    await settle();
    expect(await leftovers()).toEqual([]);
    // Whatever is left to click is clicked: links, pictures, paragraphs.
    await inPage(win, () => {
      // Covers payloads that wait for a user, such as the script links and the `onclick`
      // paragraph. The structure was checked beforehand, since a click may change the page.
      for (const el of document.querySelectorAll<HTMLElement>('.ai-reply a, .ai-reply img, .ai-reply p'))
        el.click();
    });
    await settle();
    expect(await inPage(win, () => (window as unknown as ProbeWindow).pwned ?? [])).toEqual([]);
    expect(page.url()).toBe(address);
    expect(opened.every((app) => /^https?:/.test((app as { url: string }).url))).toBe(true);
  });

  it('draws the same hostile text of a person as plain text in normal mode', async () => {
    // `from` is still the robot's account here and only the nick differs, so the account alone
    // does not earn markdown.
    await mount([reply('<img src="x" onerror="(window.pwned ||= []).push(1)">', 'p1', { fromNick: '张三' })]);
    await settle();
    // Finding `<img` in `textContent` shows that the tag was drawn as characters; a real element
    // would add nothing to the text.
    expect(await page.locator('.plain').textContent()).toContain('<img');
    expect(await page.locator('.ai-reply').count()).toBe(0);
  });
});

describe('markdown through the sanitiser', () => {
  it('keeps the table class, borders, padding and the usable task boxes', async () => {
    await mount([reply('| 险种 | 保额 |\n|---|---:|\n| 寿险 | 100 |\n\n- [x] 已核保\n- [ ] 待付款')]);
    const looks = await inPage(win, () => {
      const table = document.querySelector('.ai-reply table')!;
      const cell = (sel: string) => {
        // Computed styles are what the browser applies after sanitising, with lengths in pixels
        // and colours as `rgb()`. A style removed on the way would show here as a default value.
        const s = getComputedStyle(document.querySelector(`.ai-reply ${sel}`)!);
        return [s.borderTopWidth, s.borderTopStyle, s.paddingTop, s.paddingLeft, s.backgroundColor];
      };
      const boxes = [...document.querySelectorAll<HTMLInputElement>('.ai-reply input')];
      return {
        table: [table.className, getComputedStyle(table).borderCollapse, getComputedStyle(table).width],
        th: cell('th'),
        td: cell('td'),
        boxes: boxes.map((b) => [b.type, b.disabled, b.checked, getComputedStyle(b).accentColor]),
      };
    });
    // The inline width is 100%, and the computed one is the resulting pixels, so 600 depends on
    // the room the probe page gives the reply.
    expect(looks.table).toEqual(['markdown-table', 'collapse', '600px']);
    expect(looks.th).toEqual(['1px', 'solid', '8px', '12px', 'rgb(245, 247, 250)']);
    expect(looks.td).toEqual(['1px', 'solid', '8px', '12px', 'rgba(0, 0, 0, 0)']);
    // `rgb(82, 196, 26)` is `#52c41a`: 0x52 = 82, 0xc4 = 196, 0x1a = 26. The open task has no
    // accent of its own and reads `auto`.
    expect(looks.boxes).toEqual([
      ['checkbox', false, true, 'rgb(82, 196, 26)'],
      ['checkbox', false, false, 'auto'],
    ]);
    // Playwright waits for an element to be enabled before clicking, so a box left disabled would
    // end in a timeout here.
    await page.locator('.ai-reply input').nth(1).click();
    expect(await page.locator('.ai-reply input').nth(1).isChecked()).toBe(true);
  });

  it('draws a streamed text of another sender as markdown only while selecting', async () => {
    // The two rows carry the same text and swap their drawing with the mode. While selecting, the
    // stream state decides, which `p2` has and `a2` lacks; otherwise nick and robot account
    // decide, and `p2` fails on its nick.
    const streamed = reply('**粗体**', 'p2', { fromNick: '张三', streamConfig: { status: 4 } });
    const plainAi = reply('**粗体**', 'a2');
    await mount([streamed, plainAi], true);
    expect(await page.locator('[data-id=p2] strong').textContent()).toBe('粗体');
    expect(await page.locator('[data-id=a2] .plain').textContent()).toBe('**粗体**');
    await mount([streamed, plainAi], false);
    expect(await page.locator('[data-id=p2] .plain').textContent()).toBe('**粗体**');
    expect(await page.locator('[data-id=a2] strong').textContent()).toBe('粗体');
  });
});

// A picture loads by itself at every draw and tells its server when and from where the reply was read: only
// the deployment's object storage may get such a request, and only from the AI partner's robot account.
describe('pictures in a reply', () => {
  it("shows the storage host's pictures, leaves others as links and draws nothing of a user who took the nick", async () => {
    const [, storagePort] = storage.origin.split(/:(?=\d+$)/);
    // The storage port is known only at run time, so the settings are patched before the mount;
    // the reply's first draw must already know which host may serve pictures.
    await inPage(win, (patch) => (window as unknown as ProbeWindow).replyProbe.useSettings(patch), {
      environments: { prod: { imHost: '127.0.0.1', imPorts: { storage: Number(storagePort) } } },
    });
    const own = `${storage.origin}/bucket/own.png`;
    const tracker = `${elsewhere.origin}/track.png?read=1`;
    const raw = `${elsewhere.origin}/raw.png`;
    // Four ways to name a picture: on the storage host, on a foreign host in markdown, the same as
    // raw HTML, and inside a link to a third address.
    const text = `![保单截图](${own})\n\n![看图](${tracker}) <img src="${raw}">\n\n[![链接里的图](${elsewhere.origin}/in-link.png)](https://policy.test/p/1)`;
    // Includes a picture on the storage host, so the row must be refused for its sender and not
    // for the picture's address.
    const impostor = `![图](${elsewhere.origin}/impostor.png) ![图](${storage.origin}/bucket/impostor.png)`;
    await mount([
      reply(text, 'p1'),
      reply(impostor, 'u1', { from: 'zhangsan' }),
      reply(impostor, 'u2', { from: 'zhangsan', streamConfig: { status: 4 } }),
    ]);
    // The reply drawn again as a stream piece would: a picture that loads does so at every draw.
    await inPage(
      win,
      (msg) => (window as unknown as ProbeWindow).replyProbe.update(msg),
      reply(text + ' ', 'p1'),
    );
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-id=p1] .ai-reply img');
      // `complete` is also true for a picture that failed to load; the natural width of 1, the
      // size of `PNG`, proves that it arrived.
      return !!img && img.complete && img.naturalWidth === 1;
    });
    await settle();

    const drawn = await inPage(win, () => {
      // Pictures are collected from the whole document, so one drawn in an impostor's row would be
      // caught as well; links are read from the partner's row alone.
      const row = (id: string) => document.querySelector(`[data-id=${id}]`)!;
      return {
        pictures: [...document.querySelectorAll('img')].map((img) => img.getAttribute('src')),
        links: [...row('p1').querySelectorAll('a')].map((a) => [a.getAttribute('href'), a.textContent]),
        impostors: ['u1', 'u2'].map((id) => [
          row(id).querySelector('.ai-reply') === null,
          row(id).textContent,
        ]),
      };
    });
    expect(drawn.pictures).toEqual([own]);
    // A picture turned into a link takes its alt text as label, or its address when it has none.
    // Inside an existing link only the alt text remains, and the outer address is kept.
    expect(drawn.links).toEqual([
      [tracker, '看图'],
      [raw, raw],
      ['https://policy.test/p/1', '链接里的图'],
    ]);
    expect(drawn.impostors).toEqual([
      [true, impostor],
      [true, impostor],
    ]);

    // A picture left as a link opens only through the link opener, and only when clicked.
    await page.locator('[data-id=p1] .ai-reply a').first().click();
    // The click reaches the listener through IPC, so the entry arrives a little later than the
    // click returns.
    await waitFor(() => opened.length === 1);
    expect(opened).toEqual([{ url: tracker, name: '' }]);
    await settle();
    expect(elsewhere.hits).toEqual([]);
    // The number of loads is left open because a redraw may fetch again. Comparing the set of
    // paths still rules out `/bucket/impostor.png`.
    expect(storage.hits.length).toBeGreaterThan(0);
    expect(new Set(storage.hits)).toEqual(new Set(['/bucket/own.png']));
  });
});

describe('clicks in a reply', () => {
  it.each([
    ['a left click', 'left' as const],
    ['a middle click', 'middle' as const],
  ])('%s on a link goes through the opener and the window stays put', async (_case, button) => {
    await mount([reply('请看[保单详情](https://policy.test/p/1)和[应用](qvo-wp://app/9)')]);
    const address = page.url();
    // A middle click would normally open a new tab, which leaves this page's address unchanged;
    // counting the pages catches that case.
    const pages = page.context().pages().length;
    await page.locator('.ai-reply a').first().click({ button });
    await page.locator('.ai-reply a').nth(1).click({ button });
    await waitFor(() => opened.length === 2);
    expect(opened).toEqual([
      { url: 'https://policy.test/p/1', name: '' },
      { url: 'qvo-wp://app/9', name: '' },
    ]);
    // A navigation or a new tab could start after the opener was called, so both checks wait for
    // the page to come to rest.
    await settle();
    expect(page.url()).toBe(address);
    expect(page.context().pages()).toHaveLength(pages);
  });

  it('copies a code block to the clipboard and labels the button', async () => {
    await mount([reply('```ts\nconst n: number = 1;\n```')]);
    const button = page.locator('.ai-reply .code-header button');
    expect(await page.locator('.ai-reply .language-name').textContent()).toBe('ts');
    await button.click();
    expect(await button.textContent()).toBe('Copied!');
    const readBack = () =>
      inPage(win, () => (window as unknown as ProbeWindow).replyProbe.clipboardText());
    // The label does not wait for the write, so `Copied!` is no sign that the text has arrived
    // yet.
    await waitFor(async () => (await readBack()) !== '');
    expect(await readBack()).toBe('const n: number = 1;\n');
  });

  it('keeps one header per block while a reply grows piece by piece', async () => {
    // Every step is the whole text so far, not an addition. An unclosed fence already counts as a
    // block, so the steps draw one, two and two blocks; a header kept from an earlier draw would
    // make the list longer than `js`, `py`.
    const grow = ['```js\nlet a', '```js\nlet a = 1;\n```\n\n```py\nprint(', '```js\nlet a = 1;\n```\n\n```py\nprint(1)\n```'];
    await mount([reply('AI正在思考中........', 's1', { streamConfig: { status: 1 } })]);
    for (const text of grow)
      await inPage(win, (msg) => (window as unknown as ProbeWindow).replyProbe.update(msg), reply(text, 's1', { streamConfig: { status: -1 } }));
    const headers = await page.locator('.ai-reply .code-header .language-name').allTextContents();
    expect(headers).toEqual(['js', 'py']);
    expect(await page.locator('.ai-reply pre').count()).toBe(2);
  });
}); // prettier-ignore
