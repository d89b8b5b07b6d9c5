// The media card in happy-dom on fake timers: a burst of clicks acts once, 1 s after its last click; "预览"
// opens one tab on a picture card (its own preview page when it has one, else the card's, the seen mark
// written either way); an expired picture card shows its overlay at once, an expired file card once its click
// acts, opening nothing; content that does not parse draws an empty card and is logged.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createStore } from 'vuex';
import { fakeHost, type FakeHost } from '../utils/fixtures/fake-host.ts';
import { setHostAccess } from '../utils/host-access.ts';
import { setPageLogSink } from '../utils/page-log.ts';
import CustomFileCard from './CustomFileCard.vue';
import { PREVIEW_PAGE } from './file-card.ts';

const NOW = Date.UTC(2026, 11, 1, 12);
const DAY = 86_400_000;
let host: FakeHost;
let warnings: string[];
let wrapper: VueWrapper | undefined;

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  localStorage.clear();
  host = fakeHost({
    answer: (kind, channel) =>
      kind === 'sendSync' && channel === 'configGet' ? { fileSavePath: '/home/u/files/' } : false,
  });
  setHostAccess(host.access);
  warnings = [];
  setPageLogSink({ info: () => {}, error: () => {}, warn: (...a) => void warnings.push(a.join(' ')) });
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
  setHostAccess(undefined);
  setPageLogSink(undefined);
});

function draw(type: number, data: Record<string, unknown>, age = 60_000, content?: string): VueWrapper {
  const store = createStore({
    state: () => ({
      velloUserConfig: { vello_file_send: 0, vello_store_show: 0 },
      myInfo: { account: 'me', custom: JSON.stringify({ uid: 'U1' }) },
      currSessionMsgs: [],
      chatFileDownloadingMap: {},
      teamlistAttrs: {},
      userInfos: {},
    }),
  });
  wrapper = mount(CustomFileCard, {
    props: {
      msg: {
        idClient: 'c1',
        sessionId: 'p2p-bob',
        time: NOW - age,
        type: 'custom',
        content: content ?? JSON.stringify({ type, data: { media_id: 'm1', url: 'https://c/f', ...data } }),
      },
    },
    global: { plugins: [store] },
    attachTo: document.body,
  });
  return wrapper;
}

const tabs = () =>
  host.calls
    .filter((c) => c[0] === 'send' && c[1] === 'backstageWindowShow')
    .map((c) => String((c[2] as { url: string }).url).split('?')[0]);

describe('clicks', () => {
  it('acts once, 1 s after the last click of a burst', async () => {
    const w = draw(1103, { name: 'a', ext: 'zip' });
    for (const wait of [0, 500, 900, 999]) {
      vi.advanceTimersByTime(wait);
      await w.trigger('click');
    }
    vi.advanceTimersByTime(999);
    expect(tabs()).toEqual([]);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(tabs()).toEqual([PREVIEW_PAGE]);
    // "预览" goes the same way: one more preview, not two.
    await w.find('[data-action="preview"]').trigger('click');
    await w.trigger('click');
    vi.advanceTimersByTime(1000);
    expect(tabs()).toEqual([PREVIEW_PAGE, PREVIEW_PAGE]);
  });

  it.each([
    ['with its own preview page', { vello_preview_url: 'https://d/own' }, ['https://d/own'], 1000],
    ['without one', { ext: 'png' }, [PREVIEW_PAGE], 0],
  ])('"预览" on a picture card %s opens one tab', async (_case, data, want, after) => {
    const w = draw(1101, { thumb_url: 'https://c/t.png', ...data });
    await w.find('[data-action="preview"]').trigger('click');
    vi.advanceTimersByTime(after);
    vi.advanceTimersByTime(5000);
    expect(tabs()).toEqual(want);
    expect(localStorage.getItem('img_accessed_c1')).toBe('1');
  });
});

describe('expiry', () => {
  it('shows the overlay of an expired picture card at once and opens nothing', async () => {
    const w = draw(1101, { thumb_url: 'https://c/t.png' }, 14 * DAY - 19 * 60_000);
    expect(w.find('.media-card__picture').attributes('src')).toMatch(/^data:image\/svg/);
    expect(w.find('[data-action="preview"]').exists()).toBe(false);
    await w.trigger('click');
    expect(w.text()).toContain('资源已过期');
    vi.advanceTimersByTime(5000);
    expect(tabs()).toEqual([]);
  });

  it('shows the overlay of an expired file card once its click acts', async () => {
    const w = draw(1103, { name: 'a', ext: 'zip' }, 15 * DAY);
    await w.trigger('click');
    expect(w.text()).not.toContain('资源已过期');
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(w.text()).toContain('资源已过期');
    expect(tabs()).toEqual([]);
  });

  it('keeps a card 21 minutes short of the expiry fresh', () => {
    const w = draw(1103, { name: 'a', ext: 'zip' }, 14 * DAY - 21 * 60_000);
    expect(w.find('[data-action="preview"]').exists()).toBe(true);
  });

  it.each([
    [59 * 60_000, true],
    [61 * 60_000, false],
  ])('with the test-hours key at 1, a card %s ms old is fresh: %s (no head start)', (age, fresh) => {
    localStorage.setItem('expireTestHours', '1');
    const w = draw(1103, { name: 'a', ext: 'zip' }, age);
    expect(w.find('[data-action="preview"]').exists()).toBe(fresh);
  });
});

it('shows markup in a file name as text, and a "__proto__" kind as an unknown file', () => {
  const hostile = '<img src=x onerror="window.__hit=1">';
  const w = draw(1103, { name: hostile, ext: '__proto__', file_sub_type: '__proto__' });
  expect(w.find('.file-card-face__name').text()).toBe(`${hostile}.__proto__`);
  expect(w.find('.file-card-face img[src="x"]').exists()).toBe(false);
  expect(w.find('.file-card-face__icon').attributes('src')).toBeTruthy();
});

it('draws an empty card for content that does not parse, and logs it', () => {
  const w = draw(0, {}, 0, '{not json');
  expect(w.find('.media-card--empty').exists()).toBe(true);
  expect(w.text()).toBe('');
  expect(warnings.some((t) => t.includes('media content that does not parse'))).toBe(true);
});
