// The message items in the main window of a real host on the chat-view bed, drawn as the rows of the chat
// page's message list. A send the IM stand-in refuses gets the failed mark and its click resends it through
// the store (the stand-in receives it again) while a sending row has no mark; an avatar click opens the user
// card without reaching the list; a right click on a member's avatar in the team writes the mention fields;
// an intranet image without a proxy host draws the error picture and flags the proxy tip; while selecting,
// the rows of the selection are ticked; expired pictures and files show their overlays only after a click.
// On a second bed deployed with an intranet proxy, an intranet image asks its address once, draws the
// picture of the answer, and asks nothing more when its row leaves the window and comes back.
import { describe, expect, it } from 'vitest';
import { opensslAvailable } from '../../../../testkit/tls.ts';
import { poll } from '../../../../testkit/wired-host.ts';
import { fieldsText } from '../../../../testkit/im-fake.ts';
import {
  BED_TEAM_ID,
  DEFAULT_OPEN_SESSION,
  intranetProxyAvailable,
  useChatViewBed,
} from '../../../../testkit/chat-view.ts';
import { intranetFileUrl } from '../../../../fakes/connection/chat-view.ts';
import { operationPath } from '../../../../common/endpoints.ts';

const TEAM = `team-${BED_TEAM_ID}`;
const NOW = Date.now();
const OLD = NOW - 40 * 24 * 3600 * 1000;
const custom = (type: number, data: Record<string, unknown>) => ({ content: JSON.stringify({ type, data }) });

/** The page's HTTP client as the chat page's root component holds it (the parts read here). */
interface PageHttp {
  defaults: { proxy?: { host?: string; port?: number } };
  interceptors: { request: { use(hook: (config: { url?: string }) => unknown): void } };
}
type AppRoot = { __vue_app__: { config: { globalProperties: { $http: PageHttp } } } };

describe.skipIf(!opensslAvailable())('message items on the chat-view bed', () => {
  const bed = useChatViewBed({
    history: {
      [DEFAULT_OPEN_SESSION]: [{ time: NOW - 60_000, from: 'bob', text: '你好', idClient: 'bob-hello' }],
      [TEAM]: [
        { time: NOW - 50_000, from: 'bob', text: '大家好', idClient: 'team-hello' },
        {
          time: NOW - 40_000,
          from: 'bob',
          type: 'custom',
          idClient: 'intranet-image',
          fields: custom(1223, { url: 'intranet-file-1', name: 'p.png' }),
        },
        {
          time: OLD,
          from: 'bob',
          type: 'image',
          idClient: 'old-image',
          fields: { file: { url: 'https://img.invalid/old.png', w: 100, h: 100, name: 'old.png' } },
        },
        {
          time: OLD + 1,
          from: 'bob',
          type: 'file',
          idClient: 'old-file',
          fields: { file: { url: 'https://file.invalid/old.zip', name: 'old.zip', ext: 'zip', size: 2048 } },
        },
      ],
    },
  });

  const row = (id: string) => `.msg-item[data-id-client="${id}"]`;
  const exists = (selector: string) => bed().inPage((s) => document.querySelector(s) !== null, selector);

  it('marks a refused send, resends it on a click of the mark, and leaves a sending row unmarked', async () => {
    const { im } = bed();
    im.answerNext('sendMsg', 500);
    await bed().inStore((store) =>
      store.dispatch('sendMsg', { type: 'text', scene: 'p2p', to: 'bob', text: '请重发这条' }),
    );
    const failedId = await poll(() =>
      bed().inStore((store) => {
        const msgs = store.state.currSessionMsgs as { status?: string; text?: string; idClient?: string }[];
        return msgs.find((m) => m.text === '请重发这条' && m.status === 'fail')?.idClient;
      }),
    );
    await poll(() => exists(`${row(failedId)} .msg-item__failed`));
    const sendsBefore = im.frames.filter(
      (f) => f.name === 'sendMsg' && fieldsText(f.fields).includes('请重发这条'),
    );
    expect(sendsBefore).toHaveLength(1);

    await bed().inPage(
      (s) => (document.querySelector(s) as HTMLElement).click(),
      `${row(failedId)} .msg-item__failed`,
    );
    await im.waitForFrame(
      (f) => f.name === 'sendMsg' && fieldsText(f.fields).includes('请重发这条') && f !== sendsBefore[0],
      30_000,
    );

    await bed().inStore((store) => {
      (store.state.currSessionMsgs as unknown[]).push({
        type: 'text',
        idClient: 'still-sending',
        from: 'alice',
        to: 'bob',
        scene: 'p2p',
        time: Date.now(),
        status: 'sending',
        text: '发送中',
      });
    });
    await poll(() => exists(row('still-sending')));
    expect(await exists(`${row('still-sending')} .msg-item__failed`)).toBe(false);
  });

  it('opens the user card on an avatar click, which does not reach the list', async () => {
    const reached = await bed().inPage(
      (selector) => {
        let count = 0;
        const list = document.querySelector('.chat-page__messages')!;
        list.addEventListener('click', () => count++);
        const avatar = document.querySelector(selector)!;
        avatar.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 40, clientY: 50 }));
        return count;
      },
      `${row('bob-hello')} .msg-item__avatar`,
    );
    expect(reached).toBe(0);
    expect(await bed().state('userAccount')).toBe('bob');
    expect(await bed().state('infoCardPosition')).toEqual({ left: 40, top: 50 });
  });

  it('mentions a member on a right click of the avatar in the team', async () => {
    await bed().open(TEAM);
    await poll(() => exists(row('team-hello')));
    await bed().inPage(
      (s) =>
        document
          .querySelector(s)!
          .dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })),
      `${row('team-hello')} .msg-item__avatar`,
    );
    const fields = await bed().inStore((store) => [
      store.state.selectedAtMemberAccount,
      store.state.inputAtName,
    ]);
    expect(fields).toEqual(['bob', '+96322_']);
  });

  it('draws an intranet image without a proxy host as the error picture and flags the tip', async () => {
    await poll(() => exists(`${row('intranet-image')} .thumb__image`));
    const src = await bed().inPage(
      (s) => document.querySelector(s)!.getAttribute('src') ?? '',
      `${row('intranet-image')} .thumb__image`,
    );
    expect(src.startsWith('data:image/svg+xml')).toBe(true);
    const marks = await bed().inStore((store) => {
      const m = (store.state.currSessionMsgs as Record<string, unknown>[]).find(
        (x) => x.idClient === 'intranet-image',
      );
      return [m?.isIntranetImage, m?.showProxyTip];
    });
    expect(marks).toEqual([true, true]);
  });

  it('while selecting, ticks the rows of the selection and gives time tags no box', async () => {
    await bed().open(TEAM);
    await poll(() => exists(row('team-hello')));
    await bed().setState({ isDoSelect: true, selectMsgs: { 'team-hello': { idClient: 'team-hello' } } });
    try {
      const boxes = await poll(async () => {
        const seen = await bed().inPage(() =>
          Array.from(document.querySelectorAll<HTMLElement>('.chat-page .msg-item')).map((r) => ({
            id: r.dataset.idClient,
            kind: r.dataset.kind,
            box: r.querySelector<HTMLInputElement>('.msg-item__check')?.checked ?? null,
          })),
        );
        return seen.some((r) => r.box === true) ? seen : undefined;
      });
      expect(boxes.find((r) => r.id === 'team-hello')?.box).toBe(true);
      expect(boxes.find((r) => r.id === 'old-file')?.box).toBe(false);
      expect(boxes.filter((r) => r.kind === 'timeTag').every((r) => r.box === null)).toBe(true);
    } finally {
      await bed().setState({ isDoSelect: false, selectMsgs: {} });
    }
  });

  it.each([
    ['old-image', '.thumb', '图片已过期'],
    ['old-file', '.file-row', '文件已过期'],
  ])('shows the overlay of the expired %s only after a click', async (id, target, text) => {
    await poll(() => exists(`${row(id)} ${target}`));
    expect(await exists(`${row(id)} .row-expired`)).toBe(false);
    await bed().inPage((s) => (document.querySelector(s) as HTMLElement).click(), `${row(id)} ${target}`);
    const shown = await poll(() =>
      bed().inPage((s) => document.querySelector(s)?.textContent ?? undefined, `${row(id)} .row-expired`),
    );
    expect(shown).toContain(text);
  });
});

describe.skipIf(!opensslAvailable() || !intranetProxyAvailable())('intranet images behind a proxy', () => {
  const LONG = '很长的一段话，'.repeat(60);
  const bed = useChatViewBed({
    intranetProxy: true,
    history: {
      [DEFAULT_OPEN_SESSION]: [
        // Rows above the picture many windows tall, so that the top of the list lies outside its window.
        ...Array.from({ length: 12 }, (_, i) => ({
          time: NOW - 100_000 + i * 1000,
          from: i % 2 === 0 ? 'bob' : 'alice',
          text: `长${i} ${LONG}`,
          idClient: `long-${i}`,
        })),
        {
          time: NOW - 10_000,
          from: 'bob',
          type: 'custom',
          idClient: 'proxied-image',
          fields: custom(1223, { url: 'intranet-file-2', name: 'q.png' }),
        },
      ],
    },
  });
  const IMAGE = `.msg-item[data-id-client="proxied-image"] .thumb__image`;
  const SCROLLER = '.chat-page__messages .fakeScroll__content';
  const ADDRESS_PATH = operationPath('INTRANET_FILE_GET');

  /** The picture's source once it has loaded, with its natural width; undefined while it is not drawn. */
  const drawn = () =>
    bed().inPage((s) => {
      const img = document.querySelector<HTMLImageElement>(s);
      return img?.complete ? { src: img.getAttribute('src'), width: img.naturalWidth } : undefined;
    }, IMAGE);
  const scrollTo = (where: 'top' | 'end') =>
    bed().inPage(
      (a) => {
        const c = document.querySelector<HTMLElement>(a.sel)!;
        // 1, not 0: the very top pages older history in.
        c.scrollTop = a.where === 'top' ? 1 : c.scrollHeight;
      },
      { sel: SCROLLER, where },
    );
  const asked = () =>
    bed()
      .conn.callsOf(ADDRESS_PATH)
      .filter((c) => c.body.file_id === 'intranet-file-2');

  it('asks the address once, draws the answered picture, and asks nothing when the row comes back', async () => {
    const b = bed();
    const proxy = await b.inPage(() => {
      const app = (document.querySelector('#app') as unknown as AppRoot).__vue_app__;
      return app.config.globalProperties.$http.defaults.proxy ?? null;
    });
    expect(proxy).toMatchObject({ host: '127.0.0.1', port: b.proxy!.port });

    const address = intranetFileUrl(b.conn.url, 'intranet-file-2');
    const first = await poll(async () => {
      await scrollTo('end');
      const seen = await drawn();
      return seen?.src === address ? seen : undefined;
    }).catch(async (error: unknown) => {
      const src = await b.inPage((s) => document.querySelector(s)?.getAttribute('src') ?? null, IMAGE);
      console.error('[intranet e2e] picture', src, 'requests', asked().length, b.logText().slice(-4000));
      throw error;
    });
    expect(first).toEqual({ src: address, width: 4 });
    expect(asked()).toHaveLength(1);
    const tip = await b.inStore(
      (store) =>
        (store.state.currSessionMsgs as Record<string, unknown>[]).find((m) => m.idClient === 'proxied-image')
          ?.showProxyTip ?? null,
    );
    expect(tip).toBeNull();

    // Every address request the page makes from here on, counted as it leaves the page's HTTP client.
    await b.inPage((path) => {
      const w = window as unknown as { addressRequests: number };
      w.addressRequests = 0;
      const app = (document.querySelector('#app') as unknown as AppRoot).__vue_app__;
      app.config.globalProperties.$http.interceptors.request.use((config) => {
        if (config.url?.endsWith(path)) w.addressRequests++;
        return config;
      });
    }, ADDRESS_PATH);
    // Scrolled again at each look: the list may still move itself to its end as late rows are measured.
    await poll(async () => {
      await scrollTo('top');
      return b.inPage((s) => document.querySelector(s) === null, IMAGE);
    });
    expect(
      await poll(async () => {
        await scrollTo('end');
        return drawn();
      }),
    ).toEqual({ src: address, width: 4 });
    expect(await b.inPage(() => (window as unknown as { addressRequests: number }).addressRequests)).toBe(0);
    expect(asked()).toHaveLength(1);
  }, 180_000);
});
