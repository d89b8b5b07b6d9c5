// The input box in happy-dom with a seeded store: which controls each toolbar shows by size and platform,
// the room kept beside the small editor, the draft restored once at a session change, the document-cloud
// button's address, the large "发送" button with an empty and a filled editor, the drop layer at each size
// switch, the connection gate, the emoji panel's height by the sticker sets and its reopening after a
// click outside hid it, and a sent suggestion ending the search still waiting.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { ChannelClient } from '../../../common/channel-client.ts';
import { setHostAccess, sharedTable } from '../../utils/host-access.ts';
import { dropLayer } from '../../utils/drop-layer.ts';
import type { OsTypeName } from '../../utils/link-util.ts';
import type { Row, StoreState } from '../../store/state.ts';
import { zorOnDisconnect, zorOnWillreconnect } from '../../store/connection.ts';
import endpointTable from '../../../common/endpoints.ts';
import { httpClient } from '../../http/index.ts';
import { closeOutside } from '../../main/start/page-clicks.ts';
import { slotRecord } from '../../slots/index.ts';
import { SUGGEST_DELAY_MS } from './stickers.ts';
import { inputBoxStore, type InputBoxFields } from '../testing/composer-store.ts';

/**
 * Vitest moves `vi.mock` above the imports, so the values its factory reads have to be hoisted
 * too. Tests change this object to choose the platform and the files that exist.
 */
const os = vi.hoisted(() => ({ type: 'uos' as string, files: new Set<string>() }));
vi.mock('../../platform/desktop.ts', () => ({
  desktop: { osType: () => os.type, prunePasteFiles: async () => 0 },
  join: (...parts: string[]) => parts.join('/'),
  // A file exists only if a test has put its exact path into the set.
  exists: (path: string) => os.files.has(path),
}));

/**
 * Imported dynamically, so the component is loaded once the mocked desktop module and the values
 * behind it are in place.
 */
const { default: EditorItem } = await import('./InputBox.vue');

let wrapper: VueWrapper | null = null;
/**
 * Each call to a host channel as a pair of name and argument, in the order they were made.
 */
const sentOnChannels: [string, unknown][] = [];
/**
 * Shared values the box has written, stored under the field name alone.
 */
const shared: Record<string, unknown> = {};

beforeEach(() => {
  // The array is emptied and not replaced, since the `send` below pushes into this same one.
  sentOnChannels.length = 0;
  setHostAccess({
    channels: {
      send: (name: string, arg: unknown) => void sentOnChannels.push([name, arg]),
      on: () => () => {},
    } as unknown as ChannelClient,
    readShared: sharedTable(() => ({ qvoDefaultPath: '/root' })),
    writeShared: (_name, field, value) => void (shared[field] = value),
    setLocal: () => {},
  });
});
afterEach(() => {
  // The box is unmounted before the host access is taken away, so its teardown still runs with the
  // access set.
  wrapper?.unmount();
  wrapper = null;
  setHostAccess(undefined);
  os.type = 'uos';
});

/**
 * Sets the platform before mounting, because the box takes its platform code at mount. It is
 * attached to the document since the tests look up both editors and the panel there. `sent`
 * collects the payloads the store is asked to send.
 */
async function mountBox(state: Partial<InputBoxFields> = {}, osType: OsTypeName = 'uos') {
  os.type = osType;
  const sent: Row[] = [];
  const store = inputBoxStore(state, (payload) => void sent.push(payload));
  wrapper = mount(EditorItem, { global: { plugins: [store] }, attachTo: document.body });
  await flushPromises();
  return { box: wrapper, store, sent };
}

const TOOLS = [
  'quote',
  'tools',
  'emoji',
  'capture',
  'capture-caret',
  'image',
  'file',
  'cloud',
  'enlarge',
  'shrink',
];
/**
 * Lists the direct children of one toolbar in document order by their short names. A child that is
 * not in `TOOLS` appears with its full class list, so an unexpected control shows up in the
 * comparison and is not skipped.
 */
function toolbar(box: VueWrapper, size: 'small' | 'large'): string[] {
  return box
    .findAll(`.editor-item__toolbar--${size} > *`)
    .map((el) => TOOLS.find((t) => el.classes(`editor-item__${t}`)) ?? el.classes().join(' '));
}

describe('the input box toolbars', () => {
  it.each([
    ['uos', false, false],
    ['windows', false, true],
    ['mac', true, false],
    ['kylin', true, false],
  ] as const)(
    'on %s with cloud %s: controls in order, the large caret only on Windows',
    async (platform, cloud, caret) => {
      // The cloud setting is a number in the user's configuration, so the table's boolean is
      // turned into 1 or 0.
      const { box } = await mountBox({ velloUserConfig: { vello_cloud_show: cloud ? 1 : 0 } }, platform);
      const withCloud = cloud ? ['cloud'] : [];
      expect(toolbar(box, 'small')).toEqual([
        'tools',
        'emoji',
        'capture',
        'capture-caret',
        'image',
        'file',
        ...withCloud,
        'enlarge',
      ]);
      // The small toolbar has the capture caret on all four platforms, while the large one has it
      // only where the table says so.
      expect(toolbar(box, 'large')).toEqual([
        'emoji',
        'capture',
        ...(caret ? ['capture-caret'] : []),
        'image',
        'file',
        ...withCloud,
        'shrink',
      ]);
      // Each tool is a picture a user can tell apart, named on hover.
      for (const tool of box.findAll('.editor-item__tool'))
        expect([tool.find('svg path').exists(), tool.attributes('title')?.length]).toEqual([
          true,
          expect.any(Number),
        ]);
    },
  );

  it.each([
    ['windows', '2'],
    ['mac', '3'],
    ['uos', '5'],
    ['kylin', '7'],
    ['kylinsec', '10'],
    ['unknown', '0'],
  ] as const)('sets the platform code of %s at mount', async (platform, code) => {
    // Read from an attribute, so the code is compared as a string; "unknown" gives "0" and not an
    // empty value.
    expect((await mountBox({}, platform)).box.attributes('data-platform')).toBe(code);
  });
});

describe('the room beside the small editor', () => {
  // The parts add up. The reserve is 240 px, plus 20 for a quote and 30 for the cloud button, so
  // both give 290. The spacer is 220 px, plus 120 and 30, so both give 370.
  it.each([
    [false, false, 240, 220],
    [true, false, 260, 340],
    [false, true, 270, 250],
    [true, true, 290, 370],
  ])('quote %s, cloud %s: reserve %i px, spacer %i px', async (quoted, cloud, reserve, spacer) => {
    const { box } = await mountBox({
      quoteMsg: quoted ? { content: '引用的话' } : null,
      velloUserConfig: { vello_cloud_show: cloud ? 1 : 0 },
    });
    const small = box.find('.editor-item__small').element as HTMLElement;
    // The reserve is taken off the editor's minimum width, so a larger reserve leaves more room
    // for the controls beside it.
    expect(small.style.minWidth).toBe(`calc(100% - ${reserve}px)`);
    expect((box.find('.editor-item__spacer').element as HTMLElement).style.width).toBe(`${spacer}px`);
  });

  it('the quote close icon drops the quote and lowers the reserve from 260 to 240 px', async () => {
    const { box, store } = await mountBox({ quoteMsg: { content: '引用的话' } });
    expect(box.find('.editor-item__quote--small .editor-item__quote-text').text()).toBe('引用的话');
    // Only the store field is cleared by the click. The removed quote and the smaller reserve both
    // follow from it.
    await box.find('.editor-item__quote--small .editor-item__quote-close').trigger('click');
    expect(store.state.quoteMsg).toBeNull();
    expect(box.find('.editor-item__quote').exists()).toBe(false);
    expect((box.find('.editor-item__small').element as HTMLElement).style.minWidth).toBe(
      'calc(100% - 240px)',
    );
  });
});

describe('drafts at a session change', () => {
  it('restores a draft once and removes its entry; an empty return shows empty editors', async () => {
    // A draft holds the plain text, the small editor's HTML and the large editor's HTML, in that
    // order. The second draft belongs to a session that is never opened here and must survive.
    const { box, store } = await mountBox({
      draftMsg: { 'p2p-carol': ['你好', '你好<br>世界', '<p>大的</p>'], 'p2p-dave': ['x', 'x', ''] },
      associateImgArr: [{ id: 1 }],
    });
    const editors = () => Array.from(document.querySelectorAll<HTMLElement>('.editor-text'));
    store.state.currSessionId = 'p2p-carol';
    await flushPromises();
    expect(editors()).toHaveLength(2);
    expect(editors()[0]!.innerHTML).toBe('你好<br>世界');
    expect(editors()[1]!.querySelector('p')?.textContent).toBe('大的');
    expect(Object.keys(store.state.draftMsg)).toEqual(['p2p-dave']);
    // The suggestions belonged to the text of the session just left, so the change empties them as
    // well.
    expect(store.state.associateImgArr).toEqual([]);

    // Left empty, nothing is written for it; coming back shows both editors empty.
    store.state.currSessionId = 'p2p-bob';
    await flushPromises();
    // The entry was used up on the first visit. Coming back finds none, and the editors must be
    // emptied, not left showing the earlier text.
    store.state.currSessionId = 'p2p-carol';
    await flushPromises();
    expect(editors()[0]!.innerHTML).toBe('');
    expect(editors()[1]!.textContent).toBe('');
    expect(box.find('.editor-item__small').exists()).toBe(true);
  });
});

describe('the large box and the document cloud', () => {
  it('opens the configured cloud address, else the document app select address', async () => {
    const { box, store } = await mountBox({ velloUserConfig: { vello_cloud_show: 1 } });
    // No address is configured yet, so this click uses the default one.
    await box.find('.editor-item__toolbar--small .editor-item__cloud').trigger('click');
    // The address is changed after the mount, and the second click already uses it, so the box
    // must not keep the one it started with.
    store.state.velloUserConfig = { vello_cloud_show: 1, vello_cloud_url: 'qvo-wp://vello-desktop/own' };
    await flushPromises();
    // Both toolbars are in the document at either size, so the large one can be clicked without
    // enlarging first.
    await box.find('.editor-item__toolbar--large .editor-item__cloud').trigger('click');
    expect(sentOnChannels).toEqual([
      ['backstageWindowShow', { url: 'qvo-wp://vello-desktop/share/select', name: '' }],
      ['backstageWindowShow', { url: 'qvo-wp://vello-desktop/own', name: '' }],
    ]);
  });

  it('"发送" on an empty large editor warns and raises nothing; with content it shrinks and raises btnSendRichText', async () => {
    const { box } = await mountBox();
    await box.find('.editor-item__enlarge').trigger('click');
    expect(box.emitted('changeInputSize')).toEqual([[true]]);
    expect(box.attributes('data-size')).toBe('large');
    await box.find('.editor-item__send').trigger('click');
    expect(box.find('.editor-item__popover').text()).toBe('不能发送空白消息');
    // A missing entry means the event was never raised, not that it was raised without arguments.
    expect(box.emitted('btnSendRichText')).toBeUndefined();

    // Fills the small editor while the large one is showing. The large one is still empty, so
    // shrinking and enlarging again copies this text into it, and the next send finds content.
    (document.querySelectorAll('.editor-text')[0] as HTMLElement).innerHTML = 'unused';
    await box.find('.editor-item__shrink').trigger('click');
    await box.find('.editor-item__enlarge').trigger('click');
    await box.find('.editor-item__send').trigger('click');
    expect(box.emitted('btnSendRichText')).toHaveLength(1);
    expect(box.attributes('data-size')).toBe('small');
    // The return to the small size after a send is no size switch.
    expect(box.emitted('changeInputSize')).toEqual([[true], [false], [true]]);
  });

  it('lets the drop layer pass the pointer at each switch, and tells it the large box shows until it leaves', async () => {
    const { box } = await mountBox();
    const layer = () => [dropLayer.largeInput.value, dropLayer.armed.value];
    // The layer is armed before each switch, so a false afterwards can only come from the switch.
    // The layer is a shared module object and not part of the box.
    dropLayer.arm();
    await box.find('.editor-item__enlarge').trigger('click');
    expect(layer()).toEqual([true, false]);
    dropLayer.arm();
    await box.find('.editor-item__shrink').trigger('click');
    expect(layer()).toEqual([false, false]);

    // Text in the small editor is copied on enlarging, which gives the send below something to
    // send.
    (document.querySelectorAll('.editor-text')[0] as HTMLElement).innerHTML = '长文';
    await box.find('.editor-item__enlarge').trigger('click');
    expect(dropLayer.largeInput.value).toBe(true);
    await box.find('.editor-item__send').trigger('click');
    expect(box.emitted('btnSendRichText')).toHaveLength(1);
    // Sending shrinks the box without a size event, so the layer has to be told on this path too.
    expect(dropLayer.largeInput.value).toBe(false);
  });

  // The option is opened from the caret of the large toolbar, which exists on Windows only, so
  // that platform is mounted.
  it('the capture option writes the shared choice to hide the window', async () => {
    const { box } = await mountBox({}, 'windows');
    await box.find('.editor-item__toolbar--large .editor-item__capture-caret').trigger('click');
    await box.find('.editor-item__capture-option input').setValue(true);
    expect(shared.captureHideWindow).toBe(true);
  });
});

describe('with the chat page key handler', () => {
  it('hands it every key of both editors and sends nothing itself; clear empties both editors', async () => {
    const keys: string[] = [];
    os.type = 'uos';
    // A send by the box would add "sent" to the same list as the keys, so the one comparison below
    // also shows that Enter did not send.
    const store = inputBoxStore({ velloUserConfig: {} }, () => void keys.push('sent'));
    const box = mount(EditorItem, {
      props: { onEditorKeydown: (e: KeyboardEvent) => void keys.push(e.key) },
      global: { plugins: [store] },
      attachTo: document.body,
    });
    wrapper = box;
    await flushPromises();
    const [small, large] = Array.from(document.querySelectorAll<HTMLElement>('.editor-text'));
    small!.innerHTML = '要发的';
    await box.find('.editor-item__small').trigger('keydown', { key: 'Enter' });
    // The event is dispatched on the editor element itself and bubbles, so a handler further up
    // would receive it as well.
    large!.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    expect(keys).toEqual(['Enter', 'a']);
    // `clear` is a method the component offers to its parent, and the cast is needed because the
    // wrapper's type does not list it.
    (box.vm as unknown as { clear(): void }).clear();
    expect([small!.innerHTML, large!.textContent]).toEqual(['', '']);
  });
});

describe('the connection gate', () => {
  it('takes no pointer input until the IM data arrive, and keeps taking it after a later link loss', async () => {
    const { box, store } = await mountBox({ hasConnect: false });
    // The test looks for the class because happy-dom has no layout that could show whether a click
    // gets through.
    expect(box.classes()).toContain('editor-item--gated');
    store.state.hasConnect = true;
    await flushPromises();
    expect(box.classes()).not.toContain('editor-item--gated');
    // The link drops and the client goes to reconnect: the store's own handlers leave the box usable.
    const state = store.state as unknown as StoreState;
    // The store's real handlers run on this test's state, so a change in them that closed the gate
    // again on a link loss would fail here.
    zorOnDisconnect(state, { code: 'lost' });
    zorOnWillreconnect(state, { retryCount: 1 });
    await flushPromises();
    expect(box.classes()).not.toContain('editor-item--gated');
  });
});

describe('the native alert', () => {
  it('shows nothing once the box is mounted', async () => {
    const native = vi.fn();
    // Set before the mount, so the box finds it in place. Afterwards the replacement answers false
    // and this function is not reached.
    window.alert = native;
    await mountBox();
    expect(window.alert('x')).toBe(false);
    expect(native).not.toHaveBeenCalled();
  });
});

describe('the emoji and sticker panel', () => {
  // One function for each sticker request still open, oldest first. A test calls it to choose when
  // the reply arrives and what it says.
  let stickerReplies: ((reply: Row) => void)[];
  beforeEach(() => {
    // The environment is set before any address is read, so the mock and the box compare the same
    // URL.
    endpointTable.setEnv('test');
    stickerReplies = [];
    vi.spyOn(httpClient, 'post').mockImplementation(
      (url: string) =>
        new Promise((resolve) => {
          // Only sticker requests can be answered. A post to another address stays pending for the
          // whole test.
          if (url === endpointTable.QVO_STICKER_GET)
            stickerReplies.push((reply) => resolve({ data: reply } as never));
        }),
    );
  });
  afterEach(() => vi.restoreAllMocks());

  const stickerStore = (sets: Row[]) => ({
    stickerArr: sets,
    associateStickersMap: {},
    associateNameMap: {},
  });
  const panel = () => document.getElementById('emotion-box1')!;
  // The panel's height is read from the last properties handed to the "Emotion" slot, as no real
  // height is available here. The last record counts, because each redraw adds one.
  const drawnHeight = () => (slotRecord('Emotion')!.props.at(-1)!.emotionStyle as Row).height;
  const clickIcon = async (box: VueWrapper, size: 'small' | 'large') => {
    await box.find(`.editor-item__toolbar--${size} .editor-item__emoji`).trigger('click');
    await flushPromises();
  };

  it.each([
    ['205px', 'without sticker sets', []],
    ['245px', 'with sticker sets', [{ type: 'cats' }]],
  ])('is drawn %s high %s', async (height, _c, sets) => {
    // Having at least one sticker set adds 40 px to the panel, from 205 to 245.
    await mountBox(stickerStore(sets));
    expect(drawnHeight()).toBe(height);
  });

  it('grows to 245 px when the sets arrive after it was drawn, from its own request or the main frame', async () => {
    const { box, store } = await mountBox(stickerStore([]));
    await clickIcon(box, 'small');
    // Opening the panel sends one request for the sets. It is drawn at the lower height straight
    // away and does not wait for the reply.
    expect([panel().style.display, drawnHeight(), stickerReplies.length]).toEqual(['block', '205px', 1]);
    stickerReplies.shift()!({ errcode: 0, stickers: [{ type: 'cats' }], associate_stickers: [] });
    await flushPromises();
    expect(drawnHeight()).toBe('245px');
    // A refused list leaves the sets, and so the height, as they were.
    await clickIcon(box, 'small');
    await clickIcon(box, 'small');
    // The refused reply carries an empty list on purpose. If the box took it over, the height
    // would fall back to 205 px.
    stickerReplies.shift()!({ errcode: 9, stickers: [] });
    await flushPromises();
    expect(drawnHeight()).toBe('245px');
    // The main frame's own load replaces the list in the store.
    store.state.stickerArr = [];
    await flushPromises();
    expect(drawnHeight()).toBe('205px');
  });

  it.each(['small', 'large'] as const)(
    'opens again from the %s toolbar after a click outside hid it',
    async (size) => {
      const { box } = await mountBox(stickerStore([]));
      if (size === 'large') await box.find('.editor-item__enlarge').trigger('click');
      await clickIcon(box, size);
      expect(panel().style.display).toBe('block');
      // Stands for a click on the page body, which lies outside the panel. The page's own handler
      // hides the panel, not the box.
      closeOutside(document, document.body, {
        showMessageMenu: false,
        userAccount: null,
        infoCardPosition: null,
      });
      expect(panel().style.display).toBe('none');
      // One click is enough to open it again. If the box still took the panel for open, this click
      // would only close it.
      await clickIcon(box, size);
      expect(panel().style.display).toBe('block');
      // Each opening asks for the sets again, so two openings make two requests.
      expect(stickerReplies).toHaveLength(2);
    },
  );
});

describe('sticker suggestions in the box', () => {
  afterEach(() => {
    vi.useRealTimers();
    os.files.clear();
  });

  it('sending one ends a search still waiting, so the row stays empty with the emptied editor', async () => {
    // The path is the shared root "/root" followed by the address the suggestion carries. Without
    // this file the picture would not be suggested.
    os.files.add('/root/sticker/cats/content/a.png');
    const { box, store, sent } = await mountBox({
      associateStickersMap: {
        smile: { associate_word: 'Smile', pic_urls: [{ type: 'cats', name: 'a.png' }] },
      },
    });
    // Only these two timers are faked, and only after the mount, so mounting itself still waits on
    // real ones.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const small = box.find('.editor-item__small');
    // Sets the text and then raises the input event by hand, because changing the text alone
    // raises none.
    const type = async (text: string) => {
      small.element.textContent = text;
      await small.trigger('input');
    };
    await type('smile');
    vi.advanceTimersByTime(SUGGEST_DELAY_MS);
    // The suggested address starts below the root: "/sticker/…" and not "/root/sticker/…".
    const row = [{ type: 'cats', name: 'a.png', url: '/sticker/cats/content/a.png' }];
    expect(store.state.associateImgArr).toEqual(row);
    // One more blank still matches the word; the sticker goes before that search has run.
    await type('smile ');
    // The search for "smile " has been started but its delay has not passed, so it is still
    // waiting when the sticker goes out.
    (box.vm as unknown as { sendSticker(picture: Row): void }).sendSticker(row[0]!);
    // Gives the waiting search its full delay. Had the send not ended it, it would now find the
    // word again and fill the row beside an empty editor.
    vi.advanceTimersByTime(SUGGEST_DELAY_MS);
    expect([store.state.associateImgArr, small.element.textContent, sent.length]).toEqual([[], '', 1]);
  });
});
