// Medals in the main window of a real host on the chat-view bed: the connection stand-in's catalogue and new
// medal, the host's download manager filling the video cache from a loopback file server (one download at a
// time, a record without address skipped, a type that is no whole number never shaping a file name, a
// failed download stopping the chain until the next check, a full cache asking for nothing), the honours
// line under the default medals, and the medal dialog: the get page and its accept, the own and another
// user's walls, the info and share pages, the export and the share picture, which is the page's own drawing
// of the card (also with another window in front).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { opensslAvailable } from '../../testkit/tls.ts';
import { PAGE_SHELL, poll as pollLong } from '../../testkit/wired-host.ts';
import { NO_SESSION, useChatViewBed } from '../../testkit/chat-view.ts';
import { clearFirstRunCovers } from '../../testkit/startup-checks.ts';
import { keepScreenshot } from '../../testkit/main-road.ts';
import { startLoopbackHttp, type LoopbackHttp } from '../../testkit/loopback-http.ts';
import { operationPath } from '../../common/endpoints.ts';
import { repoRootFrom } from '../../testkit/repo-root.ts';
import { DEMO_MEDAL_VIDEO } from '../../fakes/demo/medals.ts';
import type { FakeMedal } from '../../fakes/connection/medals.ts';

/** Short enough that a step that never comes fails with its own line, inside the case's time. */
const poll = <T>(probe: () => Promise<T | undefined | null | false>) => pollLong(probe, 20_000);

const CATALOGUE = operationPath('QVO_USER_MEDAL_GET');
const RECEIVE = operationPath('QVO_USER_MEDAL_RECEIVE');
const VIDEO = readFileSync(join(repoRootFrom(import.meta.url), DEMO_MEDAL_VIDEO));

let files: LoopbackHttp;
const at = (path: string) => `${files.origin}${path}`;
const medal = (type: number | string, name: string, video: string): FakeMedal => ({
  type,
  name,
  medal_video: video ? at(video) : '',
  lighten_avatar: at(`/lit-${String(type)}.svg`),
  gray_avatar: at(`/gray-${String(type)}.svg`),
});

beforeAll(async () => {
  files = await startLoopbackHttp();
  for (const [name, color] of [
    ['lit', '#e8b75a'],
    ['gray', '#888888'],
  ] as const)
    for (const type of ['11', '12', '13', '21', '22', '23'])
      files.answer(`/${name}-${type}.svg`, {
        headers: { 'content-type': 'image/svg+xml' },
        body: `<svg xmlns="http://www.w3.org/2000/svg" width="80" height="80"><circle cx="40" cy="40" r="36" fill="${color}"/></svg>`,
      });
  for (const v of ['/v11.mp4', '/v13.mp4', '/bad.mp4', '/v22.mp4', '/v23.mp4'])
    files.answer(v, { headers: { 'content-type': 'video/mp4' }, body: VIDEO });
  files.answer('/v21.mp4', { status: 500, body: 'no' });
  return () => files.close();
});

const bed = useChatViewBed({
  open: NO_SESSION,
  fixture: (f) => {
    // Laid over each user's own custom field (the job number the card looks the person up by).
    const medals: Record<string, Record<string, unknown>> = {
      alice: { uid: '20230001' },
      bob: { uid: '20230002', default_medal: 11, lighten_medals: [12] },
      carol: { uid: '20230003', default_medal: 0, lighten_medals: [11] },
    };
    for (const user of f.users) {
      const own = medals[user.account];
      if (!own) continue;
      const before =
        typeof user.custom === 'string' && user.custom ? (JSON.parse(user.custom) as object) : {};
      user.custom = JSON.stringify({ ...before, ...own });
    }
  },
  conn: (fake) => {
    // The first check: the middle record has no address, the last a type that is no whole number.
    fake.medals.catalogue = [
      medal(11, '入职之星', '/v11.mp4'),
      medal(12, '协作·达人·标兵', ''),
      medal(13, '服务标兵', '/v13.mp4'),
      medal('1/../x', '坏类型', '/bad.mp4'),
    ];
    fake.medals.lit = [11];
    fake.medals.dates = new Map([[11, '2025-06-18']]);
    fake.medals.defaultMedal = 11;
    fake.medals.award({ type: 13, date: '2026-12-01' });
  },
});

const medalDir = () => join(bed().dataRoot, 'sticker', 'medal');
const videoRequests = () => files.seen.filter((r) => r.url.endsWith('.mp4')).map((r) => r.url);

/** The dialog shown now: its frame classes and its visible page's texts. */
const dialog = () =>
  bed().inPage(() => {
    const frames = Array.from(document.querySelectorAll<HTMLElement>('.el-dialog.medal-dialog')).filter(
      (d) => d.getClientRects().length > 0,
    );
    const frame = frames.at(-1);
    if (!frame) return null;
    const visible = (sel: string) =>
      Array.from(frame.querySelectorAll<HTMLElement>(sel)).filter((e) => e.getClientRects().length > 0);
    return {
      classes: frame.className,
      years: visible('.medal-year__text, .medal-all__year').map((e) => e.textContent?.trim() ?? ''),
      names: visible('.medal-all__name').map((e) =>
        Array.from(e.querySelectorAll('.medal-all__name-line')).map((l) => l.textContent ?? ''),
      ),
      title: visible('.medal-name__text').map((e) => e.textContent ?? ''),
      share: visible('.medal-info__share').length,
      video: visible('video.medal-stage__video').map((v) => v.getAttribute('src')),
      empty: visible('.medal-all__empty').map((e) => e.textContent?.trim() ?? ''),
    };
  });

const click = (selector: string, index = 0) =>
  bed().inPage(
    ({ s, i }) => {
      const all = Array.from(document.querySelectorAll<HTMLElement>(s)).filter(
        (e) => e.getClientRects().length > 0,
      );
      all[i]!.click();
      return true;
    },
    { s: selector, i: index },
  );

async function openCard(account: string): Promise<string[]> {
  await bed().setState({ infoCardShow: '', userAccount: account, infoCardPosition: { left: 40, top: 40 } });
  let keys: string[] = [];
  await poll(async () => {
    const seen = await bed().inPage(() => {
      const card = document.querySelector<HTMLElement>('.profile-card');
      if (!card || getComputedStyle(card).display !== 'block') return null;
      if (!card.querySelector('.profile-card__fn')?.textContent) return null;
      return Array.from(card.querySelectorAll('.profile-card__key')).map((k) => k.textContent ?? '');
    });
    if (seen) keys = seen;
    return seen !== null;
  });
  return keys;
}
/** A click on the page outside the card closes it, as the main page does. */
async function closeCard(): Promise<void> {
  await bed().inPage(() => document.querySelector<HTMLElement>('.index-page')!.click());
  await poll(() =>
    bed().inPage(() => {
      const card = document.querySelector<HTMLElement>('.profile-card');
      return !card || getComputedStyle(card).display === 'none';
    }),
  );
}

/** Runs the main window's medal check again: a reload of its page, as at the next start. */
async function nextCheck(): Promise<void> {
  await bed().main.evaluate('((window.__beforeReload = true), location.reload(), true)');
  await poll(async () => {
    const fresh = await bed()
      .main.evaluate<boolean>('!window.__beforeReload && !!document.querySelector("#app")?.__vue_app__')
      .catch(() => false);
    return fresh && bed().inStore((store) => store.state.zor !== null && store.state.hasConnect === true);
  });
}

/** Width and height of a PNG data URI, from its header. */
function pngSize(dataUri: string): { width: number; height: number } {
  const bytes = Buffer.from(dataUri.slice(dataUri.indexOf(',') + 1), 'base64');
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe.skipIf(!opensslAvailable())('medals in the main window', { timeout: 180_000 }, () => {
  it('greets with the new medal and reports it received when accepted', async () => {
    await poll(async () => (await dialog())?.classes.includes('medal-get-dialog') === true);
    const nick = await bed().inStore((store) => String((store.state.myInfo as Record<string, unknown>).nick));
    const texts = await bed().inPage(() => document.querySelector('.medal-get')?.textContent ?? '');
    expect(texts).toContain(`亲爱的${nick}`);
    expect(texts).toContain('恭喜你获得新勋章');
    expect((await dialog())!.years).toEqual(['2026年 获得']);
    expect((await dialog())!.title).toEqual(['服务标兵']);
    await keepScreenshot(bed().main, 'medal-get.png');

    expect(bed().conn.callsOf(RECEIVE)).toHaveLength(0);
    await click('.medal-get__accept');
    await poll(async () => (await dialog()) === null);
    await poll(async () => bed().conn.callsOf(RECEIVE).length === 1);
    expect(await bed().state('globalDialogVisible')).toMatchObject({ medalDialog: false });
    await clearFirstRunCovers(bed().main);
  });

  it('fetches the videos one at a time, skipping a record without address and a type that is no number', async () => {
    await pollLong(async () => existsSync(join(medalDir(), '13')));
    expect(videoRequests()).toEqual(['/v11.mp4', '/v13.mp4']);
    expect(readFileSync(join(medalDir(), '11'))).toEqual(VIDEO);
    // The second download left only once the first was complete.
    const seen = files.seen.map((r) => r.url);
    expect(seen.indexOf('/v13.mp4')).toBeGreaterThan(seen.indexOf('/v11.mp4'));
    expect(existsSync(join(bed().dataRoot, 'sticker', 'x'))).toBe(false);
  });

  it('applies only a catalogue with medals, and hides honours lines by the default medal', async () => {
    const before = await bed().state<unknown[]>('medals');
    expect(before).toHaveLength(4);
    // The card's refresh answered with an empty list (errcode 0) changes nothing.
    bed().conn.script(CATALOGUE, { body: { errcode: 0, errmsg: '成功', medals: [], default_medal: -1 } });
    const count = bed().conn.callsOf(CATALOGUE).length;
    expect(await openCard('bob')).toContain('荣誉');
    await poll(async () => bed().conn.callsOf(CATALOGUE).length === count + 1);
    expect(await bed().state('medals')).toEqual(before);
    expect(await bed().state('defaultMedal')).toBe(11);
    await closeCard();

    const me = await bed().inStore((store) =>
      String((store.state.myInfo as Record<string, unknown>).account),
    );
    const cases: { defaultMedal: number; bob: boolean; me: boolean }[] = [
      { defaultMedal: -1, bob: false, me: false },
      { defaultMedal: -2, bob: true, me: false },
      { defaultMedal: 999, bob: true, me: true },
    ];
    for (const c of cases) {
      // Every refresh fails from here on: the lines follow the value set.
      bed().conn.script(CATALOGUE, { body: { errcode: 500 } }, { body: { errcode: 500 } });
      await bed().setState({ defaultMedal: c.defaultMedal });
      expect((await openCard('bob')).includes('荣誉'), `bob at ${c.defaultMedal}`).toBe(c.bob);
      await closeCard();
      expect((await openCard(me)).includes('荣誉'), `me at ${c.defaultMedal}`).toBe(c.me);
      await closeCard();
    }
    // A user whose default medal is 0 has no line, whatever she holds.
    bed().conn.script(CATALOGUE, { body: { errcode: 500 } });
    expect(await openCard('carol')).not.toContain('荣誉');
    await closeCard();
  });

  it('shows another user’s wall without years, animation or share', async () => {
    bed().conn.script(CATALOGUE, { body: { errcode: 500 } });
    await openCard('bob');
    await click('.profile-card__medals');
    await poll(async () => (await dialog())?.classes.includes('medal-all-dialog') === true);
    const wall = (await dialog())!;
    expect(wall.years).toEqual([]);
    // Only the first "·" breaks the name; server text stays text.
    expect(wall.names).toEqual([['入职之星'], ['协作', '达人·标兵'], ['服务标兵'], ['坏类型']]);
    // Bob holds 12: its info page is lit, without a share control or animation, though 11 is cached.
    await click('.medal-all__item', 1);
    await poll(async () => (await dialog())?.classes.includes('medal-info-dialog') === true);
    expect(await dialog()).toMatchObject({ share: 0, video: [], years: [] });
    expect((await dialog())!.classes).not.toContain('unGet');
    await click('.medal-info .medal-dialog__back');
    await click('.medal-all__item', 0);
    await poll(async () => (await dialog())?.classes.includes('unGet') === true);
    expect(await dialog()).toMatchObject({ share: 0, video: [] });
    await click('.medal-dialog__close');
    await poll(async () => (await dialog()) === null);
    await closeCard();
  });

  it('shows the empty wall text to a user who holds none of the catalogue', async () => {
    bed().conn.script(CATALOGUE, { body: { errcode: 500 } });
    const all = await bed().state<unknown[]>('medals');
    // Bob holds only 12: a catalogue without it leaves his wall empty.
    await bed().inStore((store) => {
      store.state.medals = (store.state.medals as { type: unknown }[]).filter((m) => m.type !== 12);
    });
    await openCard('bob');
    await click('.profile-card__medals');
    await poll(async () => (await dialog())?.classes.includes('medal-all-dialog') === true);
    expect((await dialog())!.empty).toEqual(['暂未获得荣誉勋章']);
    await click('.medal-dialog__close');
    await closeCard();
    await bed().setState({ medals: all });
  });

  it('walks one’s own wall: years, a medal not held, the animation, the share page and back', async () => {
    bed().conn.script(CATALOGUE, { body: { errcode: 500 } });
    const me = await bed().inStore((store) =>
      String((store.state.myInfo as Record<string, unknown>).account),
    );
    await openCard(me);
    await click('.profile-card__medals');
    await poll(async () => (await dialog())?.classes.includes('medal-all-dialog') === true);
    expect((await dialog())!.years).toEqual(['2025年获得', '未获得', '2026年获得', '未获得']);
    await keepScreenshot(bed().main, 'medal-wall-own.png');

    await click('.medal-all__item', 1);
    await poll(async () => (await dialog())?.classes.includes('unGet') === true);
    expect(await dialog()).toMatchObject({ years: ['未获得'], share: 0, video: [] });
    await click('.medal-info .medal-dialog__back');

    await click('.medal-all__item', 0);
    await poll(async () => (await dialog())?.video.length === 1);
    expect(await dialog()).toMatchObject({ years: ['2025年 获得'], share: 1, video: ['/sticker/medal/11'] });
    await click('.medal-info__share');
    await poll(async () => (await dialog())?.classes.includes('medal-share-dialog') === true);
    expect(await dialog()).toMatchObject({ video: [] });
    await keepScreenshot(bed().main, 'medal-share.png');
    await click('.medal-share .medal-dialog__back');
    await poll(async () => (await dialog())?.classes.includes('medal-info-dialog') === true);
    // Back from the share page the still picture shows, without the animation.
    expect((await dialog())!.video).toEqual([]);
    await click('.medal-info__share');
    await poll(async () => (await dialog())?.classes.includes('medal-share-dialog') === true);
  });

  it('exports the video through the save dialog, and does nothing without an address or a path', async () => {
    await bed().inPage((shell) => {
      const s = (0, eval)(shell) as {
        send: (c: string, ...a: unknown[]) => void;
        invokeWith: (o: unknown, c: string, ...a: unknown[]) => Promise<unknown>;
      };
      const w = window as unknown as { __sent: unknown[][]; __saves: unknown[]; __asked: unknown[][] };
      w.__sent = [];
      w.__saves = [];
      w.__asked = [];
      const send = s.send.bind(s);
      const invokeWith = s.invokeWith.bind(s);
      s.send = (c, ...a) => {
        if (c === 'startDownload' && !(a[0] as { getProcess?: string }).getProcess) {
          w.__sent.push([c, ...a]);
          return;
        }
        send(c, ...a);
      };
      s.invokeWith = (o, c, ...a) => {
        if (c !== 'saveDialogShow') return invokeWith(o, c, ...a);
        w.__asked.push(a);
        return Promise.resolve(w.__saves.shift() ?? { canceled: true });
      };
      return true;
    }, PAGE_SHELL);
    const toasts = () =>
      bed().inPage(() =>
        Array.from(document.querySelectorAll('.el-message')).map((m) => m.textContent?.trim() ?? ''),
      );
    const sent = () =>
      bed().inPage(() => (window as unknown as { __sent: unknown[][] }).__sent.map((s) => s[1]));
    const asked = () =>
      bed().inPage(() => (window as unknown as { __asked: unknown[][] }).__asked.map((s) => s[0]));

    // Cancelled: nothing.
    await click('.medal-share__export');
    await poll(async () => (await asked()).length === 1);
    const [options] = (await asked()) as { title: string; buttonLabel: string; defaultPath: string }[];
    expect(options).toMatchObject({ title: '保存勋章视频', buttonLabel: '保存' });
    expect(options!.defaultPath).toMatch(/^勋章\d{13}\.mp4$/);
    expect(await sent()).toEqual([]);

    await bed().inPage(() => {
      (window as unknown as { __saves: unknown[] }).__saves.push({ canceled: false, filePath: '/tmp/m.mp4' });
    });
    await click('.medal-share__export');
    await poll(async () => (await sent()).length === 1);
    expect(await sent()).toEqual([{ savePath: '/tmp/m.mp4', url: at('/v11.mp4') }]);
    expect(await toasts()).toContain('保存勋章视频成功');
  });

  it('hands the forward dialog a PNG of the card at its rendered size, also with another window in front', async () => {
    // The export's toast is gone first: it would lie over the card in one picture and not in the other.
    await poll(() => bed().inPage(() => document.querySelectorAll('.el-message').length === 0));
    const card = await bed().inPage(() => {
      const r = document.querySelector('.medal-share__card')!.getBoundingClientRect();
      return { width: r.width, height: r.height, scale: devicePixelRatio };
    });
    await click('.medal-share__friend');
    await poll(async () => (await bed().state<string>('medalBase64')).startsWith('data:image/png;base64,'));
    const first = await bed().state<string>('medalBase64');
    expect(pngSize(first)).toEqual({
      width: Math.round(card.width * card.scale),
      height: Math.round(card.height * card.scale),
    });
    expect(await bed().state('globalDialogVisible')).toMatchObject({ forwardDialog: true });

    // Another window of the host over the main window: the card's picture stays the same. The forward
    // dialog the first press opened is closed again, as it lies over the card.
    await bed().inStore((store) => {
      (store.state.globalDialogVisible as Record<string, unknown>).forwardDialog = false;
    });
    await poll(() =>
      bed().inPage(
        () =>
          !Array.from(document.querySelectorAll<HTMLElement>('.el-overlay')).some(
            (o) => o.offsetParent !== null && !o.querySelector('.medal-dialog'),
          ),
      ),
    );
    await bed().setState({ medalBase64: '' });
    const picture = JSON.stringify({ url: at('/lit-11.svg'), ext: 'svg' });
    await bed().main.evaluate(`(${PAGE_SHELL}.send('imageWindowShow', ${picture}), true)`);
    const viewer = await bed().window('#/imagePage');
    await viewer.evaluate('(window.focus(), true)');
    await click('.medal-share__friend');
    await poll(async () => (await bed().state<string>('medalBase64')) !== '');
    expect(await bed().state<string>('medalBase64')).toBe(first);

    // A region wholly outside the page is refused, and nothing is stored.
    await expect(
      bed().main.evaluate(
        `${PAGE_SHELL}.invoke('pageRegionCapture', { x: -500, y: -500, width: 100, height: 100 }).then(() => 'taken', () => 'refused')`,
      ),
    ).resolves.toBe('refused');
    await click('.medal-dialog__close');
    await poll(async () => (await dialog()) === null);
  });

  it('leaves the rest of the chain after a failed download for the next check, and asks nothing of a full cache', async () => {
    const cached = [medal(11, '入职之星', '/v11.mp4'), medal(13, '服务标兵', '/v13.mp4')];
    bed().conn.medals.catalogue = [
      ...cached,
      medal(21, '甲', '/v21.mp4'),
      medal(22, '乙', '/v22.mp4'),
      medal(23, '丙', '/v23.mp4'),
    ];
    bed().conn.unscript(CATALOGUE);
    files.seen.length = 0;
    await nextCheck();
    await poll(async () => files.seen.some((r) => r.url === '/v21.mp4'));
    // The page's own picture loads are no downloads; one more check proves nothing else was asked.
    bed().conn.medals.catalogue = cached;
    await nextCheck();
    await poll(async () => (await bed().state<unknown[]>('medals')).length === 2);
    expect(videoRequests()).toEqual(['/v21.mp4']);
    expect(['21', '22', '23'].map((t) => existsSync(join(medalDir(), t)))).toEqual([false, false, false]);
  });
});
