// The demo's road as a person walks it, for the screen kit (`npm run screens`) and its road test: the built
// demo launcher on a fresh demo folder, headless, its windows reached over a loopback debugging port. Each
// state of the road (login QR, progress, main window, the contact selection dialog, the session tabs, the
// global search with one conversation's matches, chats with history, the emoji and sticker picker with the
// demo set downloaded, the reaction picker, an answered card, the message menu, a quote, the forward dialog,
// the drawers, the session menu, the address book with its new friends and friends, the download list, the
// workbench with its subscription dialog and a web app opened in the tab window, the web-app entries, a
// restart) is reached with real pointer input
// where a person would click, shot as one PNG, and checked as a person would find it: every control that must
// be used drawn inside the window, of non-zero size and not covered; every tool with a picture; no stand-in's
// name as text; the left bar's labels legible. A state that cannot be reached is named with the reason, and
// the walk goes on with the next one.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appPath } from '../shell/host/paths.ts';
import {
  attachTarget,
  chromiumWithDebugPort,
  devtoolsPort,
  listTargets,
  type DevtoolsTarget,
} from './devtools.ts';
import { freePort } from './free-port.ts';
import { PAGE_SHELL } from './wired-host.ts';

export interface RoadState {
  /** File stem of the picture, and the state's name in the index. */
  name: string;
  /** What the picture shows, as the index says it. */
  title: string;
  /** The picture's file name, when the state was reached. */
  file?: string;
  /** Why the state could not be reached. */
  reason?: string;
  /** What a person would find wrong on this screen (empty when nothing). */
  problems: string[];
  /** Facts the road reads on the way (row times, unread badges), for the road test. */
  facts?: Record<string, unknown>;
}

export interface RoadResult {
  states: RoadState[];
  /** The launcher's output of both runs. */
  output: string;
}

const repo = appPath();
const launcherScript = join(repo, 'dist', 'fakes', 'demo', 'launcher.js');
const scanScript = join(repo, 'dist', 'fakes', 'demo', 'scan.js');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The value of `probe` once truthy, or undefined after the wait. */
async function until<T>(
  probe: () => Promise<T | undefined | false | null>,
  ms = 60_000,
): Promise<T | undefined> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe().catch(() => undefined);
    if (v) return v;
    if (Date.now() > end) return undefined;
    await sleep(200);
  }
}

// ---- what a person finds on a screen, read in the page ----

/**
 * A page script: for each selector group, every matching control that is drawn must lie inside the viewport
 * with a box of non-zero size and be what a click at its centre reaches; `required` groups must match at
 * least one drawn control. Tools must draw a picture. Dialogs, drawers and popovers that show lie inside the
 * window. No visible text may be the name of a slot or route stand-in. Left-bar labels and icons need a contrast of 4.5:1 on their background.
 */
export function screenProblems(groups: { selector: string; required: boolean; picture?: boolean }[]): string {
  return `(() => {
  const problems = [];
  const drawn = (el) => {
    const cs = getComputedStyle(el);
    if (cs.visibility === 'hidden' || cs.display === 'none') return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && el.getClientRects().length > 0 && !!el.offsetParent;
  };
  const label = (el) => (el.getAttribute('title') || el.getAttribute('data-role') || el.className || el.tagName).toString().slice(0, 60);
  for (const g of ${JSON.stringify(groups)}) {
    const all = [...document.querySelectorAll(g.selector)];
    const shown = all.filter(drawn);
    if (g.required && shown.length === 0) problems.push(g.selector + ': none drawn (' + all.length + ' in the page)');
    for (const el of shown) {
      const r = el.getBoundingClientRect();
      const name = g.selector + ' ' + label(el);
      if (r.left < 0 || r.top < 0 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5)
        problems.push(name + ': outside the window ' + JSON.stringify([r.left, r.top, r.right, r.bottom].map(Math.round)));
      const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
      const hit = document.elementFromPoint(x, y);
      if (!hit || !(hit === el || el.contains(hit)))
        problems.push(name + ': covered by ' + (hit ? label(hit) : 'nothing'));
      if (g.picture && !el.querySelector('svg path, img[src]:not([src=""])'))
        problems.push(name + ': no picture');
    }
  }
  // Dialogs, drawers, cards, popovers and menus: wholly inside the window when they show.
  for (const el of document.querySelectorAll('.el-dialog, .el-drawer, .el-popover, .el-popper, [role="dialog"], [role="tooltip"], .quivo-context-menu')) {
    if (!drawn(el)) continue;
    const r = el.getBoundingClientRect();
    if (r.left < -0.5 || r.top < -0.5 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5)
      problems.push(label(el) + ': drawn outside the window ' + JSON.stringify([r.left, r.top, r.right, r.bottom].map(Math.round)));
  }
  // Stand-in names: those the page carries in its attributes, and never as text a person reads.
  const names = new Set([...document.querySelectorAll('[data-slot],[data-view]')].map((e) => e.getAttribute('data-slot') || e.getAttribute('data-view')).filter(Boolean));
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const text = n.textContent.trim();
    if (!text || !n.parentElement || !drawn(n.parentElement)) continue;
    for (const name of names) if (text.includes(name)) problems.push('stand-in name shown: ' + name);
  }
  // Contrast of the left bar's entries.
  const lum = (c) => {
    const m = c.match(/[\\d.]+/g);
    if (!m) return null;
    const [r, g, b, a] = m.map(Number);
    if (a === 0) return null;
    const f = (v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; };
    return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
  };
  const background = (el) => {
    for (let e = el; e; e = e.parentElement) {
      const cs = getComputedStyle(e);
      if (cs.backgroundImage !== 'none' && e.classList.contains('index-page')) return null;
      const l = lum(cs.backgroundColor);
      if (l !== null && !/rgba\\(.*,\\s*0\\.\\d+\\)/.test(cs.backgroundColor)) return l;
    }
    return null;
  };
  for (const el of document.querySelectorAll('.left-bar__entry')) {
    if (!drawn(el)) continue;
    const fg = lum(getComputedStyle(el).color);
    const bg = background(el);
    if (fg === null || bg === null) { problems.push('left bar ' + label(el) + ': colours unknown'); continue; }
    const ratio = (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05);
    if (ratio < 4.5) problems.push('left bar ' + label(el) + ': contrast ' + ratio.toFixed(2));
  }
  return problems;
})()`;
}

/** The controls a person uses on the main window, per screen. */
const LEFT_BAR = [
  {
    selector:
      '[data-role="chat-entry"], [data-role="address-entry"], [data-role="worktable-entry"], .left-bar__webapp',
    required: true,
    picture: true,
  },
  { selector: '.frame-right__button', required: true, picture: true },
];
const SESSIONS = [{ selector: '.chat-list-item', required: true }];
const WORKBENCH = [
  {
    selector: '[data-role="workbench-subscribe"], [data-role="workbench-refresh"]',
    required: true,
    picture: true,
  },
  // The tiles below the fold lie in the tab's scrolling box: the common group is always in view.
  { selector: '[data-role="workbench-common"] [data-role="workbench-tile"]', required: true, picture: true },
];
const CHAT = [
  { selector: '.chat-page .editor-item__small', required: true },
  { selector: '.chat-page .editor-item__toolbar--small .editor-item__tool', required: true, picture: true },
  { selector: '.chat-page .chat-page__icon', required: true, picture: true },
];

// ---- the launcher and its windows ----

class Demo {
  output = '';
  private child: ChildProcess | null = null;
  private exit: Promise<number | null> = Promise.resolve(null);

  /** One page port for both runs, as a real demo has: page-local storage belongs to the page's origin. */
  constructor(
    readonly dir: string,
    private readonly pagePort: number,
  ) {}

  /** The host's log in the demo's data root. */
  hostLog(): string {
    const file = join(this.dir, 'demo-home', 'Documents', 'Quivo', 'logs', 'main.log');
    return existsSync(file) ? readFileSync(file, 'utf8') : '';
  }

  get profile(): string {
    return join(this.dir, 'demo-home', 'Documents', 'Quivo', 'browser-profile');
  }

  start(): void {
    rmSync(join(this.profile, 'DevToolsActivePort'), { force: true });
    const child = spawn(process.execPath, [launcherScript], {
      cwd: repo,
      env: {
        ...process.env,
        QUIVO_DEMO_DIR: this.dir,
        QUIVO_HEADLESS: '1',
        QUIVO_PAGE_PORT: String(this.pagePort),
        QUIVO_CHROMIUM: chromiumWithDebugPort(this.dir),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (d: Buffer) => (this.output += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (this.output += d.toString()));
    this.child = child;
    this.exit = new Promise((r) => child.once('exit', (code) => r(code)));
  }

  async window(hash: string): Promise<DevtoolsTarget | undefined> {
    const port = await until(async () => devtoolsPort(this.profile));
    if (!port) return undefined;
    const target = await until(async () =>
      (await listTargets(port)).find((t) => t.type === 'page' && t.url.includes(hash)),
    );
    return target ? attachTarget(target) : undefined;
  }

  /** The web-app tab window whose bar shows a tab (not a hidden spare). */
  async tabWindow(): Promise<DevtoolsTarget | undefined> {
    const port = await until(async () => devtoolsPort(this.profile));
    if (!port) return undefined;
    return until(async () => {
      for (const t of await listTargets(port)) {
        if (t.type !== 'page' || !t.url.includes('#/backstagePage')) continue;
        const target = await attachTarget(t);
        const tabs = await target
          .evaluate<number>('window.backstageSeam?.page?.shownTabs().length ?? 0')
          .catch(() => 0);
        if (tabs > 0) return target;
        target.close();
      }
      return undefined;
    }, 30_000);
  }

  scan(): boolean {
    const r = spawnSync(process.execPath, [scanScript], {
      env: { ...process.env, QUIVO_DEMO_DIR: this.dir },
    });
    return r.status === 0;
  }

  /** Quits as the tray's "退出" does, and waits for the launcher to end. */
  async quit(main: DevtoolsTarget | undefined): Promise<void> {
    await main?.evaluate(`(${PAGE_SHELL}.send('allWindowClose'), true)`).catch(() => undefined);
    const ended = await Promise.race([this.exit.then(() => true), sleep(30_000).then(() => false)]);
    if (!ended) this.stop();
    await this.exit;
  }

  stop(): void {
    if (this.child && this.child.exitCode === null) this.child.kill('SIGTERM');
  }
}

async function click(
  t: DevtoolsTarget,
  selector: string,
  button: 'left' | 'right' = 'left',
): Promise<string | false> {
  const box = await t.evaluate<{ x: number; y: number; hit: string } | null>(`(() => {
    const el = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.getClientRects().length > 0);
    if (!el) return null;
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2, y = r.top + r.height / 2;
    const at = document.elementFromPoint(x, y);
    return { x, y, hit: at && el.contains(at) ? 'it' : String(at?.className?.baseVal ?? at?.className ?? 'nothing') };
  })()`);
  if (!box) return false;
  lastHit = box.hit;
  await t.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...box });
  for (const type of ['mousePressed', 'mouseReleased'])
    await t.send('Input.dispatchMouseEvent', {
      type,
      ...box,
      button,
      buttons: button === 'left' ? 1 : 2,
      clickCount: 1,
    });
  return box.hit;
}

/** The shell's line for a popup menu it keeps as a model only (no menu renderer on this desktop). */
const UNDRAWN_POPUP = 'popups are recorded, not drawn';
/** The reason the index gives for the session menu where the shell draws no popups. */
export const SESSION_MENU_UNDRAWN =
  'the session menu is a desktop popup; headless, the shell records it and draws nothing';

/** What the last click's point reached: "it", or the element that covered the target. */
let lastHit = '';

/** Whether the page expression `expr` comes to hold within `ms` (a minute by default). */
const holds = (t: DevtoolsTarget, expr: string, ms?: number) => until(() => t.evaluate<boolean>(expr), ms);

const exists = (t: DevtoolsTarget, selector: string) =>
  holds(t, `!!document.querySelector(${JSON.stringify(selector)})`, 15_000);

/** Presses the open message menu's entry that reads `text`, marked `mark` for the press; false without one. */
async function pressMenuEntry(t: DevtoolsTarget, text: string, mark: string): Promise<boolean> {
  const found = await t.evaluate<boolean>(
    `(() => { const e = [...document.querySelectorAll('.message-menu-frame__entry')].find((x) => x.textContent.includes(${JSON.stringify(text)})); if (!e) return false; e.setAttribute('data-road', ${JSON.stringify(mark)}); return true; })()`,
  );
  return found && !!(await click(t, `[data-road="${mark}"]`));
}

/** The session rows' time texts and unread badges, by session id. */
const ROW_FACTS = `Object.fromEntries([...document.querySelectorAll('.chat-list-item')].map((r) => [r.dataset.sessionId, {
  name: r.querySelector('.name')?.textContent?.trim() ?? '',
  time: r.querySelector('.time')?.textContent?.trim() ?? '',
  unread: [...r.querySelectorAll('.el-badge__content')].find((b) => b.getClientRects().length > 0)?.textContent?.trim() ?? '',
}]))`;

// ---- the walk ----

export interface WalkOptions {
  /** Where the pictures and the index go (emptied first). */
  outDir: string;
  /** The demo folder: a fresh temporary one by default (removed afterwards). */
  demoDir?: string;
  log?: (line: string) => void;
}

/** Whether the medal dialog shows that page. */
const CHECKS_CANCEL = '.el-dialog.startup-checks [data-button="cancel"]';
/** Whether a drawn element of `selector` is what a press at its centre reaches. */
const ON_TOP = (selector: string) => `(() => {
  const el = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.getClientRects().length > 0);
  if (!el) return false;
  const r = el.getBoundingClientRect();
  const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
  return !!at && el.contains(at);
})()`;
const STARTUP_CHECKS_SHOWN = `!!document.querySelector('.el-dialog.startup-checks')?.offsetParent`;
const MEDAL_PAGE_SHOWN = (page: string) =>
  `[...document.querySelectorAll('.el-dialog.medal-${page}-dialog')].some((d) => d.getClientRects().length > 0)`;

export async function walkDemoRoad(options: WalkOptions): Promise<RoadResult> {
  if (!existsSync(launcherScript)) throw new Error(`${launcherScript} is missing: run "npm run build" first`);
  rmSync(options.outDir, { recursive: true, force: true });
  mkdirSync(options.outDir, { recursive: true });
  const ownDir = !options.demoDir;
  const dir = options.demoDir ?? mkdtempSync(join(tmpdir(), 'quivo-screens-'));
  const log = options.log ?? (() => {});
  const states: RoadState[] = [];
  const demo = new Demo(dir, await freePort());
  let output = '';

  /** Runs one state: its steps, then the picture of `window` and the checks of `groups`. */
  async function state(
    name: string,
    title: string,
    target: DevtoolsTarget | undefined,
    reach: (t: DevtoolsTarget) => Promise<string | null>,
    groups: { selector: string; required: boolean; picture?: boolean }[] = [],
    facts?: (t: DevtoolsTarget) => Promise<Record<string, unknown>>,
  ): Promise<void> {
    const entry: RoadState = { name, title, problems: [] };
    states.push(entry);
    if (!target) {
      entry.reason = 'its window did not open';
      return;
    }
    try {
      const failed = await reach(target);
      if (failed) {
        entry.reason = failed;
        return;
      }
      await sleep(400);
      const shot = await target.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
      entry.file = `${String(states.length).padStart(2, '0')}-${name}.png`;
      writeFileSync(join(options.outDir, entry.file), Buffer.from(shot.data, 'base64'));
      entry.problems = await target.evaluate<string[]>(screenProblems(groups));
      if (facts) entry.facts = await facts(target);
      log(`[screens] ${entry.file}${entry.problems.length ? ` (${entry.problems.length} problems)` : ''}`);
    } catch (error) {
      entry.reason = `failed: ${error instanceof Error ? error.message : String(error)}`;
    }
  }

  let main: DevtoolsTarget | undefined;
  let login: DevtoolsTarget | undefined;
  try {
    demo.start();
    login = await demo.window('#/loginPage');
    await state('login-qr', '登录窗口：二维码', login, async (t) => {
      const drawn = await holds(
        t,
        `(() => { const c = document.querySelector('[data-role="qrcode"] canvas'); return !!c && c.width > 0; })()`,
      );
      if (!drawn) return 'no QR code was drawn';
      // "自动登录" keeps the login for the restart. The box stays disabled until the drawn code has been
      // rendered as ready, and a click on a disabled box changes nothing.
      const box = `document.querySelector('[data-role="auto-login"] input')`;
      if (!(await holds(t, `!!${box} && !${box}.disabled`, 10_000)))
        return 'the auto-login box stays disabled';
      await t.evaluate(`(${box}.checked || ${box}.click(), true)`);
      return (await holds(t, `${box}.checked`, 5_000)) ? null : 'the auto-login box did not take the click';
    });
    await state('login-progress', '登录窗口：登录进度', login, async (t) => {
      if (!demo.scan()) return 'the scan found no waiting code';
      const shown = await holds(t, `!!document.querySelector('[data-role="loading-view"]')`, 10_000);
      return shown ? null : 'the progress view passed before it could be shot';
    });

    main = await demo.window('#/indexPage');
    await state('main-first-run', '主窗口：首次启动的提示', main, async (t) => {
      const ready = await holds(t, `!!document.querySelector('.el-dialog.startup-checks')`);
      return ready ? null : 'the first-run offer never showed';
    });
    await state(
      'medal-get',
      '勋章：首次启动时新获得的勋章',
      main,
      async (t) => {
        const shown = await holds(t, MEDAL_PAGE_SHOWN('get'), 20_000);
        if (!shown) return 'the new medal was not announced';
        // The start-up checks open before or after the medal, so either may lie on top: a person answers
        // the checks when they are the one on top, and leaves the medal for its picture.
        const medalOnTop = await until(async () => {
          if (await t.evaluate<boolean>(ON_TOP('.medal-get__accept'))) return true;
          if (await t.evaluate<boolean>(ON_TOP(CHECKS_CANCEL))) {
            await click(t, CHECKS_CANCEL);
            // Until it has faded out: a second press on a leaving dialog would land on the medal.
            await until(async () => !(await t.evaluate<boolean>(STARTUP_CHECKS_SHOWN)), 5_000);
          }
          return false;
        }, 40_000);
        return medalOnTop ? null : 'the new medal never lay on top with its button';
      },
      [{ selector: '.medal-get__accept', required: true }],
    );
    await state(
      'main',
      '主窗口：会话列表',
      main,
      async (t) => {
        // The new medal and the start-up checks each open a dialog at the first start, in the order their
        // answers come; a person answers whichever lies on top until both are gone.
        await until(async () => {
          if (await t.evaluate<boolean>(ON_TOP(CHECKS_CANCEL))) await click(t, CHECKS_CANCEL);
          else if (await t.evaluate<boolean>(ON_TOP('.medal-get__accept')))
            await click(t, '.medal-get__accept');
          else if (
            !(await t.evaluate<boolean>(STARTUP_CHECKS_SHOWN)) &&
            !(await t.evaluate<boolean>(MEDAL_PAGE_SHOWN('get')))
          )
            return true;
          return false;
        }, 40_000);
        await click(t, '.download-tip');
        const gone = await holds(t, `!document.querySelector('.download-tip')`, 10_000);
        return gone ? null : 'the file-manager tip stayed';
      },
      [...LEFT_BAR, ...SESSIONS],
    );

    const SELECT = '[data-view="select-dialog"]';
    /** In the open selection dialog: opens the friends and picks the row `nth`; the reason where it fails. */
    const pickFriend = async (t: DevtoolsTarget, nth: string): Promise<string | null> => {
      if (!(await exists(t, SELECT))) return 'the dialog did not open';
      await click(t, `${SELECT} [data-section="friends"] [data-role="section-title"]`);
      if (!(await exists(t, `${SELECT} [data-section="friends"] [data-role="select-row"]`)))
        return 'no friends listed';
      await click(t, `${SELECT} [data-section="friends"] [data-role="select-row"]${nth}`);
      return (await exists(t, `${SELECT} [data-role="chosen-row"]`)) ? null : 'the pick did not show';
    };
    /** Cancels the selection dialog, until it has gone. */
    const cancelSelect = async (t: DevtoolsTarget): Promise<void> => {
      await click(t, `${SELECT} [data-role="select-cancel"]`);
      await holds(t, `!document.querySelector(${JSON.stringify(SELECT)})`, 10_000);
    };
    await state(
      'select-dialog',
      '发起群聊：选择联系人',
      main,
      async (t) => {
        if (!(await click(t, '.frame-mid__plus'))) return 'no "+" beside the search field';
        return pickFriend(t, '');
      },
      [
        {
          selector: `${SELECT} [data-section="friends"] [data-role="section-title"]`,
          required: true,
          picture: true,
        },
        {
          selector: `${SELECT} [data-role="select-confirm"], ${SELECT} [data-role="select-cancel"]`,
          required: true,
        },
        { selector: `${SELECT} [data-role="chosen-remove"]`, required: true, picture: true },
      ],
    );
    if (main) await cancelSelect(main);

    const tabs =
      (await main
        ?.evaluate<[string, string][]>(
          `[...document.querySelectorAll('.frame-mid__tab')].map((t) => [t.dataset.tab, t.textContent.trim()])`,
        )
        .catch(() => [])) ?? [];
    for (const [key, text] of tabs) {
      await state(
        `tab-${key}`,
        `会话标签「${text}」`,
        main,
        async (t) => ((await click(t, `.frame-mid__tab[data-tab="${key}"]`)) ? null : 'the tab is not drawn'),
        LEFT_BAR,
      );
    }
    if (tabs.length) await click(main!, `.frame-mid__tab[data-tab="${tabs[0]![0]}"]`);

    // The global search: the demo's keyword finds a friend, a team and chat records; one conversation's
    // matches replace the hits, and the back arrow brings them back.
    const SEARCH = '.global-search';
    await state(
      'global-search',
      '全局搜索：「演示」的好友、群聊与聊天记录',
      main,
      async (t) => {
        if (!(await click(t, '.frame-mid__search'))) return 'no search field in the session column';
        if (!(await exists(t, `${SEARCH} .global-search__input`))) return 'the search dialog did not open';
        await click(t, `${SEARCH} .global-search__input`);
        await t.send('Input.insertText', { text: '演示' });
        const found = await holds(
          t,
          `['friend', 'team', 'chat'].every((g) => !!document.querySelector('${SEARCH} .global-search__row[data-row="' + g + '"]'))`,
          20_000,
        );
        return found ? null : 'the keyword found no friend, team and chat records';
      },
      [
        // The rows at the top of the scrolled body; the chat-record group lies below it.
        {
          selector: `${SEARCH} .global-search__row[data-row="friend"], ${SEARCH} .global-search__row[data-row="team"]`,
          required: true,
          picture: true,
        },
        { selector: `${SEARCH} .el-radio-button`, required: true },
      ],
    );
    await state(
      'global-search-records',
      '全局搜索：一个会话的匹配消息',
      main,
      async (t) => {
        const row = `${SEARCH} .global-search__row[data-row="chat"]`;
        await t.evaluate(
          `document.querySelector(${JSON.stringify(row)})?.scrollIntoView({ block: 'center' })`,
        );
        if (!(await click(t, row))) return 'no chat-record row';
        return (await exists(t, `${SEARCH} [data-hit]`)) ? null : 'no matching message was shown';
      },
      [{ selector: `${SEARCH} .global-search__back`, required: true, picture: true }],
    );
    if (main) {
      await click(main, `${SEARCH} .global-search__back`);
      await click(main, `${SEARCH} .el-dialog__headerbtn`);
      await holds(main!, `!document.querySelector('${SEARCH}')`, 10_000);
    }

    const openRow = async (t: DevtoolsTarget, id: string) => {
      if (!(await click(t, `.chat-list-item[data-session-id="${id}"]`))) return `no row ${id}`;
      return (await exists(t, `.chat-page[data-session="${id}"] .msg-item`))
        ? null
        : `${id} shows no history`;
    };
    await state(
      'chat-p2p',
      '单聊：演示助手，有历史消息',
      main,
      async (t) => {
        const failed = await openRow(t, 'p2p-quivo-guide');
        if (failed) return failed;
        await click(t, '.chat-page .editor-item__small');
        await t.send('Input.insertText', { text: '你好，我来试试' });
        await t.send('Input.dispatchKeyEvent', {
          type: 'keyDown',
          key: 'Enter',
          code: 'Enter',
          windowsVirtualKeyCode: 13,
        });
        await t.send('Input.dispatchKeyEvent', {
          type: 'keyUp',
          key: 'Enter',
          code: 'Enter',
          windowsVirtualKeyCode: 13,
        });
        const answered = await holds(
          t,
          `document.querySelector('.chat-page').textContent.includes('收到：')`,
          20_000,
        );
        return answered ? null : 'the contact did not answer';
      },
      [...LEFT_BAR, ...SESSIONS, ...CHAT],
    );
    await state(
      'profile-card',
      '资料卡：演示助手的头像',
      main,
      async (t) => {
        const avatar = `.chat-page .msg-item:not(.msg-item--own) .msg-item__avatar`;
        if (!(await click(t, avatar))) return 'no avatar of the contact';
        const shown = await holds(
          t,
          `document.querySelector('.profile-card__fn')?.textContent === '演示助手'`,
          10_000,
        );
        return shown ? null : 'the card did not show the contact';
      },
      [{ selector: '.profile-card__action', required: true, picture: true }],
      (t) =>
        t.evaluate<Record<string, unknown>>(
          `({ keys: [...document.querySelectorAll('.profile-card__key')].map((k) => k.textContent) })`,
        ),
    );
    // A press elsewhere closes the card, as a person closes it.
    if (main) await click(main, '.frame-right__bar');
    await state('chat-voice', '单聊：鲍勃的语音消息', main, (t) => openRow(t, 'p2p-bob'), [
      { selector: '.chat-page .audio-msg', required: true, picture: true },
    ]);
    await state(
      'record-viewer',
      '聊天记录：爱丽丝转发的合并记录',
      main,
      async (t) => {
        const failed = await openRow(t, 'p2p-alice');
        if (failed) return failed;
        if (!(await click(t, '.chat-page .msg-record'))) return 'no merged record in the list';
        const drawn = await holds(
          t,
          `!!document.querySelector('.chatmsg-show-dialog [data-kind="record"]') && !document.querySelector('.chatmsg-show-dialog .el-loading-mask')`,
          30_000,
        );
        if (!drawn) return 'the record did not show';
        // Its lower rows in view: the voice, the file and the record inside.
        await t.evaluate(
          `(() => { const l = document.querySelector('.chatmsg-show-dialog__list'); l.scrollTop = l.scrollHeight; return true; })()`,
        );
        return null;
      },
      [{ selector: '.chatmsg-show-dialog .chatmsg-show-dialog__close', required: true, picture: true }],
    );
    await state(
      'record-viewer-nested',
      '聊天记录：记录中的记录，可返回',
      main,
      async (t) => {
        await t.evaluate(
          `(document.querySelector('.chatmsg-show-dialog [data-kind="record"]')?.scrollIntoView({ block: 'center' }), true)`,
        );
        if (!(await click(t, '.chatmsg-show-dialog [data-kind="record"] .record-card')))
          return 'no record inside the record';
        const back = await until(() => exists(t, '.chatmsg-show-dialog__back'), 30_000);
        return back ? null : 'no back arrow';
      },
      [{ selector: '.chatmsg-show-dialog__back', required: true, picture: true }],
    );
    if (main) await click(main, '.chatmsg-show-dialog__close');
    await state('chat-team', '群聊：产品讨论组，有历史消息与文件卡片', main, (t) => openRow(t, 'team-1001'), [
      ...LEFT_BAR,
      ...SESSIONS,
      ...CHAT,
      // Bob's content-cloud file: its face and the bar's buttons, each with its picture.
      { selector: '.chat-page .media-card .file-card-face', required: true, picture: true },
      { selector: '.chat-page .media-card .file-card-footer__button', required: true, picture: true },
    ]);
    await state(
      'emoji-picker',
      '输入框的表情：表情格与表情包标签',
      main,
      async (t) => {
        if (!(await click(t, '.chat-page .editor-item__toolbar--small .editor-item__emoji')))
          return 'no emoji tool';
        return (await exists(t, '#emotion-box1 .emotion__tab[data-tab="demo-faces"]'))
          ? null
          : 'the picker shows no tab of the demo set';
      },
      [
        { selector: '#emotion-box1 .emotion__cell:nth-child(-n+14)', required: true, picture: true },
        { selector: '#emotion-box1 .emotion__tab', required: true, picture: true },
      ],
    );
    await state(
      'sticker-set',
      '表情包：下载后的演示表情',
      main,
      async (t) => {
        await click(t, '#emotion-box1 .emotion__tab[data-tab="demo-faces"]');
        if (await exists(t, '#emotion-box1 .emotion__download-button'))
          await click(t, '#emotion-box1 .emotion__download-button');
        const shown = await holds(
          t,
          `(() => { const p = [...document.querySelectorAll('#emotion-box1 .emotion__sticker-picture')]; return p.length > 0 && p.every((i) => i.complete && i.naturalWidth > 0); })()`,
          30_000,
        );
        return shown ? null : 'the demo set was not downloaded and shown';
      },
      [
        { selector: '#emotion-box1 .emotion__sticker', required: true, picture: true },
        { selector: '#emotion-box1 .emotion__tab', required: true, picture: true },
      ],
    );
    await state(
      'reaction-picker',
      '点赞：回应表情',
      main,
      async (t) => {
        // A press elsewhere closes the input box's picker, as a person closes it.
        await click(t, '.frame-right__bar');
        if (!(await click(t, '.chat-page .msg-item .msg-item__body', 'right'))) return 'no message to press';
        if (!(await exists(t, '.message-menu-frame'))) return 'the menu did not open';
        if (!(await pressMenuEntry(t, '点赞', 'like'))) return 'the menu has no 点赞';
        const shown = await holds(
          t,
          `getComputedStyle(document.getElementById('emotion-box2')).display !== 'none'`,
          10_000,
        );
        return shown ? null : 'the reaction picker did not open';
      },
      [
        { selector: '#emotion-box2 .emotion__quick-item', required: true },
        { selector: '#emotion-box2 .emotion__cell:nth-child(-n+14)', required: true, picture: true },
      ],
    );
    if (main) await click(main, '.frame-right__bar');
    await state(
      'card-answered',
      '单聊：理赔助理的卡片，评价之后',
      main,
      async (t) => {
        const failed = await openRow(t, 'p2p-assistant01');
        if (failed) return failed;
        const rating = `.chat-page .custom-message-card .card-slot[data-position="6"] button:nth-of-type(1)`;
        if (!(await click(t, rating))) return 'the card has no rating button';
        const answered = await holds(
          t,
          `document.querySelector('.chat-page').textContent.includes('感谢您的评价') && document.querySelectorAll('.chat-page .custom-message-card .card-slot[data-position="6"] button').length === 1`,
          20_000,
        );
        return answered ? null : 'the rating was not answered';
      },
      [...LEFT_BAR, ...SESSIONS, ...CHAT],
    );
    await state(
      'message-menu',
      '消息右键菜单',
      main,
      async (t) => {
        if (!(await click(t, '.chat-page .msg-item .msg-item__body', 'right'))) return 'no message to press';
        return (await exists(t, '.message-menu-frame')) ? null : 'the menu did not open';
      },
      [{ selector: '.message-menu-frame__entry', required: true }],
    );
    await state(
      'quote',
      '引用一条消息',
      main,
      async (t) => {
        if (!(await pressMenuEntry(t, '引用', 'quote'))) return 'the menu has no 引用';
        return (await exists(t, '.editor-item__quote')) ? null : 'no quote bar';
      },
      [...CHAT, { selector: '.editor-item__quote-close', required: true, picture: true }],
    );
    await state(
      'forward-dialog',
      '转发：选择好友',
      main,
      async (t) => {
        if (!(await click(t, '.chat-page .msg-item .msg-item__body', 'right'))) return 'no message to press';
        if (!(await pressMenuEntry(t, '转发', 'forward'))) return 'the menu has no 转发';
        return pickFriend(t, ':nth-child(2)');
      },
      [
        { selector: `${SELECT} [data-role="select-confirm"]`, required: true },
        { selector: `${SELECT} [data-role="chosen-remove"]`, required: true, picture: true },
      ],
    );
    if (main) await cancelSelect(main);
    await state(
      'history-drawer',
      '聊天记录抽屉',
      main,
      async (t) => {
        await click(t, '.editor-item__quote-close');
        await click(t, '.chat-page__history-icon');
        return (await exists(t, '.message-drawer[data-shown="true"]'))
          ? null
          : 'the history drawer did not open';
      },
      [{ selector: '.message-drawer button', required: false }],
    );
    await state(
      'settings-drawer',
      '聊天设置抽屉',
      main,
      async (t) => {
        await click(t, '.message-drawer__close');
        const closeHit = lastHit;
        await holds(t, `!document.querySelector('.message-drawer[data-shown="true"]')`, 10_000);
        await click(t, '.chat-page__settings-icon');
        if (await exists(t, '[data-drawer="config-drawer-page"][data-shown="true"]')) return null;
        const seen = await t.evaluate<string>(
          `JSON.stringify({ history: document.querySelector('.message-drawer')?.dataset.shown ?? null, at: (() => { const r = document.querySelector('.chat-page__settings-icon')?.getBoundingClientRect(); return r ? document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.className?.toString() : null; })() })`,
        );
        return `the settings drawer did not open ${seen}; the history drawer's close reached ${closeHit}`;
      },
      [{ selector: '.config-drawer-host .el-drawer button', required: false }],
    );
    await state(
      'session-menu',
      '会话右键菜单',
      main,
      async (t) => {
        await click(t, '.config-drawer__close');
        await holds(
          t,
          `!document.querySelector('[data-drawer="config-drawer-page"][data-shown="true"]')`,
          10_000,
        );
        if (!(await click(t, '.chat-list-item[data-session-id="p2p-bob"]', 'right')))
          return 'no row to press';
        // Drawn by the page where the desktop draws no menus; where it does, no picture of the page shows it.
        const drawn = await exists(t, '.quivo-context-menu');
        if (drawn) return null;
        return demo.hostLog().includes(UNDRAWN_POPUP)
          ? SESSION_MENU_UNDRAWN
          : 'the session menu did not open';
      },
      [{ selector: '.quivo-context-menu > *', required: true }],
    );
    await state(
      'address-book',
      '通讯录',
      main,
      async (t) => {
        // The session menu closes at a click elsewhere, as a person closes it.
        await click(t, '.frame-right__bar');
        await click(t, '[data-role="address-entry"]');
        return (await holds(t, `location.hash.includes('addressPage')`, 10_000))
          ? null
          : 'the address book did not open';
      },
      LEFT_BAR,
    );
    await state(
      'address-new-friend',
      '新的朋友：好友申请与入群申请',
      main,
      async (t) => {
        await click(t, '.frame-mid__address [data-key="new-friend"]');
        return (await exists(t, '[data-role="request-row"]')) ? null : 'no application is listed';
      },
      [...LEFT_BAR, { selector: '[data-role="request-row"]', required: true, picture: true }],
      async (t) => ({
        rows: await t.evaluate<string[][]>(
          `[...document.querySelectorAll('[data-role="request-row"]')].map((r) => [r.querySelector('[data-role="request-name"]').textContent.trim(), r.querySelector('[data-role="request-ps"]').textContent.trim()])`,
        ),
      }),
    );
    await state(
      'address-my-friend',
      '我的好友：好友详情',
      main,
      async (t) => {
        await click(t, '.frame-mid__address [data-key="my-friend"]');
        if (!(await exists(t, '[data-role="friend-row"]'))) return 'no friend is listed';
        await click(t, '[data-role="friend-row"]');
        return (await exists(t, '[data-role="friend-detail-fn"]')) ? null : 'the friend pane stayed empty';
      },
      [
        ...LEFT_BAR,
        { selector: '[data-role="friend-row"]', required: true, picture: true },
        { selector: '[data-role="friend-detail-line"]', required: true },
      ],
    );
    await state(
      'chat-back',
      '回到消息：对话仍在，历史完整',
      main,
      async (t) => {
        await click(t, '[data-role="chat-entry"]');
        return (await exists(t, '.chat-page .msg-item')) ? null : 'the chat came back empty';
      },
      [...LEFT_BAR, ...CHAT],
    );
    await state(
      'chat-document',
      '群聊：无头像小组，云文档卡片与其权限',
      main,
      (t) => openRow(t, 'team-1002'),
      [
        ...LEFT_BAR,
        ...CHAT,
        // Alice's shared document: its face, the permission the demo user manages and the footer's buttons.
        { selector: '.chat-page .vello-card .file-card-face', required: true, picture: true },
        { selector: '.chat-page .vello-card .vello-card__select', required: true },
        { selector: '.chat-page .vello-card .file-card-footer__button', required: true, picture: true },
      ],
    );
    await state(
      'download-list',
      '文件管理：下载完成的文件',
      main,
      async (t) => {
        const failed = await openRow(t, 'p2p-bob');
        if (failed) return failed;
        if (!(await click(t, '.chat-page .msg-item[data-id-client="demo-history-file"] .file-row')))
          return "bob's file is not drawn";
        await t.evaluate(`(location.hash = '#/indexPage/downloadPage/default', true)`);
        if (!(await click(t, '[data-view="index-page-download-page"] [data-list="completed"]')))
          return 'the download list did not open';
        return (await holds(
          t,
          `!!document.querySelector('[data-list-body="completed"] [data-task]')`,
          30_000,
        ))
          ? null
          : "bob's file was not listed as downloaded";
      },
      [
        { selector: '[data-list="completed"], [data-list="downLoading"]', required: true, picture: true },
        { selector: '[data-list-body="completed"] [data-task] [data-tool]', required: true, picture: true },
      ],
    );
    await state(
      'workbench',
      '工作台',
      main,
      async (t) => {
        await click(t, '[data-role="worktable-entry"]');
        if (!(await holds(t, `location.hash.includes('worktablePage')`, 10_000)))
          return 'the workbench did not open';
        // The demo's web apps as tiles, their icons drawn.
        return (await holds(
          t,
          `(() => {
            const icons = [...document.querySelectorAll('[data-role="workbench-tile"] img')];
            return icons.length > 0 && icons.every((i) => i.complete && i.naturalWidth > 0);
          })()`,
          15_000,
        ))
          ? null
          : 'the workbench shows no web apps';
      },
      [...LEFT_BAR, ...WORKBENCH],
    );
    await state(
      'workbench-subscribe',
      '工作台：订阅微应用',
      main,
      async (t) => {
        await click(t, '[data-role="workbench-subscribe"]');
        return (await exists(t, '.subscribe-dialog [data-role="subscribe-card"]'))
          ? null
          : 'the subscription dialog did not open';
      },
      [
        { selector: '.subscribe-dialog [data-role="subscribe-category"]', required: true },
        // The first row of cards; the others lie in the list's scrolling box.
        {
          selector: '.subscribe-dialog [data-role="subscribe-card"]:nth-child(-n+2)',
          required: true,
          picture: true,
        },
      ],
    );
    await click(main!, '.subscribe-dialog .el-dialog__headerbtn').catch(() => false);
    await state(
      'workbench-open',
      '工作台：在标签页窗口打开微应用',
      main,
      async (t) => {
        if (!(await holds(t, `!document.querySelector('.subscribe-dialog')?.offsetParent`, 5_000)))
          return 'the subscription dialog did not close';
        // What the page hands the host, recorded at its shell: the web app goes to the tab window.
        await t.evaluate(`(() => {
          const shell = ${PAGE_SHELL};
          const send = shell.send.bind(shell);
          window.roadSends = [];
          shell.send = (channel, ...args) => (window.roadSends.push(channel), send(channel, ...args));
          return true;
        })()`);
        await click(t, '[data-role="workbench-pane-all"] [data-role="workbench-tile"]:not(.is-maintained)');
        const sent = await holds(t, `window.roadSends.includes('backstageWindowShow')`, 5_000);
        if (!sent) return 'the tile sent no open request';
        return (await demo.window('#/backstagePage')) ? null : 'no tab window opened';
      },
      [...LEFT_BAR, ...WORKBENCH],
    );
    await state(
      'backstage-page',
      '微应用标签页窗口：工作台打开的应用在自己的标签页',
      await demo.tabWindow(),
      async (t) => {
        // The picture once the tab's page has loaded; the loading view covers it until then.
        const loaded = await holds(t, `!document.querySelector('.backstage-page__loading')`, 30_000);
        return loaded ? null : 'the tab never finished loading';
      },
      [
        { selector: '.backstage-header__tool', required: true, picture: true },
        { selector: '.backstage-header__button', required: true, picture: true },
        { selector: '.backstage-page__tab', required: true, picture: true },
        { selector: '.backstage-page__view:not([data-preload]) iframe', required: true },
      ],
    );
    await state(
      'backstage-page-menu',
      '微应用标签页窗口：工具栏菜单（流转网页、清除缓存、打印、缩放）',
      await demo.tabWindow(),
      async (t) => {
        await click(t, '[data-tool="more"]');
        const open = await holds(t, `!!document.querySelector('.backstage-header__menu')`, 5_000);
        return open ? null : 'the toolbar menu did not open';
      },
      [
        { selector: '.backstage-header__entry', required: true },
        { selector: '.backstage-header__zoom .el-input-number__increase', required: true },
      ],
    );
    await state(
      'print-dialog',
      '微应用标签页窗口：打印预览，逐页预览当前网页',
      await demo.tabWindow(),
      async (t) => {
        // The toolbar menu's "打印", as the state before left the menu open.
        const pressed = await t.evaluate<boolean>(`(() => {
          const entry = [...document.querySelectorAll('.backstage-header__entry')].find((e) => e.textContent.trim() === '打印');
          entry?.click();
          return !!entry;
        })()`);
        if (!pressed) await t.evaluate('(window.printSeam.openPrint(), true)');
        const ready = await holds(
          t,
          `(() => { const s = window.printSeam.dialog.state; return s.dialogVisible && !s.previewLoading && !s.printerLoading; })()`,
          30_000,
        );
        if (!ready) return 'the preview or the printers never came';
        // The pages scroll inside the preview column: the column is what must be in sight.
        const drawn = await t.evaluate<boolean>(`!!document.querySelector('.print-dialog__page')`);
        return drawn ? null : 'the preview drew no page';
      },
      [
        { selector: '.print-dialog__preview', required: true },
        { selector: '.print-dialog [data-role="print-confirm"]', required: true },
      ],
    );
    const webapps =
      (await main
        ?.evaluate<string[]>(
          `[...document.querySelectorAll('.left-bar__webapp')].map((e) => e.dataset.webapp)`,
        )
        .catch(() => [])) ?? [];
    for (const token of webapps) {
      await state(
        `webapp-${token}`,
        `左栏应用「${token}」`,
        main,
        async (t) => {
          if (!(await click(t, `.left-bar__webapp[data-webapp="${token}"]`))) return 'the entry is not drawn';
          // The pane's first tab shows its page once the loading view goes.
          const pane = `.webapp-page[data-webapp-token="${token}"]`;
          const shown = await holds(t, `!!document.querySelector('${pane} iframe')`, 30_000);
          // The loading view goes when the page has loaded; the picture is taken either way.
          await holds(t, `!document.querySelector('${pane} .webapp-page__loading')`, 5_000);
          return shown ? null : 'the pane shows no web view';
        },
        LEFT_BAR,
      );
    }
    await click(main!, '[data-role="chat-entry"]').catch(() => false);
    const before = await main?.evaluate<Record<string, unknown>>(ROW_FACTS).catch(() => ({}));

    // The restart: the same demo folder, a silent login, the rows as they were left.
    await demo.quit(main);
    main?.close();
    login?.close();
    output += demo.output;
    demo.output = '';
    demo.start();
    main = await demo.window('#/indexPage');
    await state(
      'restart',
      '重新启动：静默登录后的会话列表',
      main,
      async (t) => {
        const rows = await holds(t, `document.querySelectorAll('.chat-list-item').length > 0`, 90_000);
        if (!rows) return 'no rows after the restart';
        // Each row names its person or team once the stored sessions are joined in after the sync.
        const named = await holds(
          t,
          `[...document.querySelectorAll('.chat-list-item .name')].every((n) => n.textContent.trim() !== '正在加载')`,
          90_000,
        );
        if (!named) return 'rows still unnamed after the restart';
        await click(t, '.download-tip');
        await sleep(1500);
        return null;
      },
      [...LEFT_BAR, ...SESSIONS],
      async (t) => ({ before, after: await t.evaluate(ROW_FACTS) }),
    );
    await demo.quit(main);
  } finally {
    main?.close();
    login?.close();
    demo.stop();
    output += demo.output;
    if (ownDir) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
  writeIndex(options.outDir, states);
  return { states, output };
}

/** The index beside the pictures: one line per state, its picture or why there is none, and its problems. */
function writeIndex(outDir: string, states: RoadState[]): void {
  writeFileSync(join(outDir, 'index.json'), JSON.stringify(states, null, 2) + '\n');
  const lines = ['# Quivo screens', '', '| picture | state | notes |', '| --- | --- | --- |'];
  for (const s of states) {
    const notes = s.reason ? `not reached: ${s.reason}` : s.problems.join('; ') || '';
    lines.push(`| ${s.file ?? '-'} | ${s.title} | ${notes.replace(/\|/g, '/')} |`);
  }
  writeFileSync(join(outDir, 'index.md'), lines.join('\n') + '\n');
}
