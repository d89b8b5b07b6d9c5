// The cloud-document card in happy-dom, its share requests answered by a stub: a new message, or my job
// number arriving late, derives the rights again; a permission request that fails puts the previous
// permission back with "权限变更失败" and a log line; content that does not parse draws nothing and is logged;
// a record without an address opens and copies nothing; markup in its texts stays text.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createStore } from 'vuex';
import endpointTable from '../../common/endpoints.ts';
import { fakeHost, type FakeHost } from '../utils/fixtures/fake-host.ts';
import { setHostAccess } from '../utils/host-access.ts';
import { setPageLogSink } from '../utils/page-log.ts';

/**
 * Vitest moves `vi.mock` above the imports, so the stub its factory returns has to be created by
 * `vi.hoisted`; a plain constant would not be initialised yet.
 */
const post = vi.hoisted(() => vi.fn());
vi.mock('../http/index.ts', () => ({ httpClient: { post } }));
/**
 * Imported after the mock is declared, so the card and whatever it loads get the stubbed client
 * and no request leaves the test.
 */
const { default: VelloFileCard } = await import('./VelloFileCard.vue');

let host: FakeHost;
let lines: string[];
let wrapper: VueWrapper | undefined;

beforeEach(() => {
  localStorage.clear();
  // `mockReset` also removes the reply a test has set, so a rejection from one case does not
  // answer the next.
  post.mockReset();
  host = fakeHost({
    // Only the synchronous `configGet` gets a real value, the folder for saved files; any other
    // call is answered with false.
    answer: (kind, channel) =>
      kind === 'sendSync' && channel === 'configGet' ? { fileSavePath: '/home/u/files/' } : false,
  });
  setHostAccess(host.access);
  lines = [];
  // All three levels go into one list, each call joined to one line, so a test can search the text
  // without caring about its level.
  const keep = (...a: unknown[]) => void lines.push(a.map(String).join(' '));
  setPageLogSink({ info: keep, warn: keep, error: keep });
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  // Toasts are put into the document outside the card, so unmounting leaves them; one left over
  // would satisfy the next test's search for a warning.
  document.body.innerHTML = '';
  setHostAccess(undefined);
  setPageLogSink(undefined);
});

/**
 * An object is wrapped as the card's content and serialised; a string is used as the content
 * unchanged, which is how a test sends content that is not JSON.
 */
const message = (idClient: string, data: Record<string, unknown> | string) => ({
  idClient,
  idServer: 's-' + idClient,
  sessionId: 'p2p-bob',
  from: 'bob',
  to: 'me',
  type: 'custom',
  content: typeof data === 'string' ? data : JSON.stringify({ type: 1104, data }),
});

/**
 * My job number sits as `uid` in the JSON text of `custom`. Passing '' stands for the time before
 * it has arrived.
 */
function draw(msg: Record<string, unknown>, uid = 'U1') {
  const store = createStore({
    state: () => ({
      myInfo: { account: 'me', nick: '我', custom: JSON.stringify({ uid }) },
      userInfos: {},
      teamlistAttrs: {},
      qvoCdnAddress: 'https://cdn.test/',
      velloUserConfig: { vello_cloud_download_show: 1 },
      chatFileDownloadingMap: {},
      currSessionMsgs: [],
    }),
  });
  wrapper = mount(VelloFileCard, { props: { msg }, global: { plugins: [store] }, attachTo: document.body });
  return { w: wrapper, store };
}
const sent = (channel: string) => host.calls.filter((c) => c[1] === channel);

describe('the rights follow the message and my job number', () => {
  it('derives them again for a new message and for a job number that arrives late', async () => {
    // Job number '' is not in `read_access`, so the card starts out denied.
    const { w, store } = draw(message('a', { vello_open_url: 'qvo-wp://vello/a', read_access: ['U1'] }), '');
    expect(w.find('.vello-card--denied').exists()).toBe(true);
    // Only the store changes, not the message, so the card has to watch the job number itself to
    // reach "你可阅读".
    store.state.myInfo.custom = JSON.stringify({ uid: 'U1' });
    await flushPromises();
    expect(w.find('.file-card-footer__left').text()).toBe('你可阅读');
    // An empty `write_access` list still grants editing, although U1 is not in it; message c below
    // has no access list at all and is denied.
    await w.setProps({ msg: message('b', { vello_open_url: 'qvo-wp://vello/b', write_access: [] }) });
    expect(w.find('.file-card-footer__left').text()).toBe('你可编辑');
    await w.setProps({ msg: message('c', { vello_open_url: 'qvo-wp://vello/c' }) });
    expect(w.find('.vello-card--denied').exists()).toBe(true);
  });
});

describe('a permission change that fails', () => {
  // All cases share this object, so the card must not write into it: a changed `default_control`
  // would carry over into the next case.
  const record = {
    vello_open_url: 'qvo-wp://vello/p',
    manager_control_access: ['U1'],
    manager_control_list: {
      default_control: { value: 1, text: '可阅读' },
      control_list: [
        { value: 1, text: '可阅读' },
        { value: 2, text: '可编辑' },
      ],
    },
  };
  it.each([
    ['a rejected request', () => post.mockRejectedValue(new Error('socket hang up')), '权限变更失败'],
    [
      'a reply without errcode 0 or errmsg',
      () => post.mockResolvedValue({ data: { errcode: 5 } }),
      '权限变更失败',
    ],
    ['an empty reply', () => post.mockResolvedValue({ data: '' }), '权限变更失败'],
  ])('%s puts the previous permission back with a warning', async (_, answer, toast) => {
    // Sets the stub's reply before the card is drawn and the change is made.
    answer();
    const { w } = draw(message('p', record));
    // The handler is called directly through the instance, which leaves the dropdown's own popup
    // out of the test.
    const card = w.vm as unknown as { selectChange(v: unknown): Promise<void> };
    await card.selectChange(2);
    await flushPromises();
    // The request must carry the new value 2, which shows that the old permission comes back after
    // a real attempt and not because nothing was sent.
    expect(post).toHaveBeenCalledWith(
      endpointTable.QVO_CMS_SHARE_OPERATE,
      expect.objectContaining({
        topic: 'authority_change',
        body: expect.objectContaining({ access_type: 2 }),
      }),
      expect.anything(),
    );
    // Searched in the whole document, as the toast is not part of the card's own tree.
    expect(document.querySelector('.el-message--warning')?.textContent?.trim()).toBe(toast);
    expect(w.find('.vello-card__select').text()).toContain('可阅读');
    // The message's own data keeps value 1, so the choice of 2 was not written into it.
    expect(record.manager_control_list.default_control).toEqual({ value: 1, text: '可阅读' });
  });

  it('logs a rejected request desensitised', async () => {
    post.mockRejectedValue(new Error('failed at https://conn.test/x?token=abcdef123456'));
    const { w } = draw(message('p', record));
    await (w.vm as unknown as { selectChange(v: unknown): Promise<void> }).selectChange(2);
    await flushPromises();
    // The line is found by its prefix first, so the check on the token below cannot pass merely
    // because nothing was logged.
    const line = lines.find((l) => l.startsWith('IMHttpConfig.QVO_CMS_SHARE_OPERATE1 catch error:'));
    expect(line).toBeDefined();
    expect(line).not.toContain('abcdef123456');
  });
});

describe('bad input', () => {
  it('shows markup in the server texts as text, and a __proto__ partner as "对方"', () => {
    // `to` comes after the spread and replaces 'me'. With '__proto__' a plain lookup in the empty
    // `userInfos` would find `Object.prototype` instead of nothing, so "对方" shows that only own
    // keys count.
    const { w } = draw({
      ...message('m', {
        vello_open_url: 'qvo-wp://vello/m',
        name: '<b>报告</b>',
        ext: '.docx',
        text: '<img src=x onerror="alert(1)">',
        manager_control_access: ['U1'],
        manager_control_list: { default_control: { value: 1, text: '<i>可阅读</i>' } },
      }),
      to: '__proto__',
    });
    expect(w.find('b').exists()).toBe(false);
    // Looks for an `onerror` attribute and not for any `img`, since the card may draw pictures of
    // its own.
    expect(w.find('.file-card-face img[onerror]').exists()).toBe(false);
    expect(w.text()).toContain('<b>报告</b>.docx');
    expect(w.find('.file-card-footer__left').text()).toBe('对方<i>可阅读</i>');
  });

  it('draws nothing of content that does not parse, and logs it', () => {
    const { w } = draw(message('x', 'not json'));
    expect(w.find('.vello-card--empty').exists()).toBe(true);
    expect(lines.some((l) => l.includes('document content that does not parse'))).toBe(true);
  });

  it('opens, copies and downloads nothing without an address', async () => {
    // The empty lists grant each right, so the missing address is the only thing left to stop the
    // actions. `trigger` throws on an element that is not found, so the clicks also prove that the
    // controls are drawn.
    const { w } = draw(
      message('n', { name: 'n', ext: '.pdf', read_access: [], copy_access: [], download_access: [] }),
    );
    await w.find('.vello-card__header').trigger('click');
    await w.find('[data-action="copy"]').trigger('click');
    await w.find('[data-action="download"]').trigger('click');
    await flushPromises();
    expect(sent('backstageWindowShow')).toEqual([]);
    expect(sent('clipboardWriteText')).toEqual([]);
    expect(post).not.toHaveBeenCalled();
  });
});
