// The two send dialogs in happy-dom over a paste box with scripted dependencies: the picture's preview and
// size caption, the file's name and size text, and their buttons.
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import PasteDialogs from './PasteDialogs.vue';
import { createPasteBox, type PasteBoxDeps } from './paste-box.ts';

/**
 * Passed along and compared as text only; the measurements come from the scripted pictureSize, so
 * the bytes need not form a whole image.
 */
const PICTURE = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAA';
let wrapper: VueWrapper | null = null;
// Unmounts first, while the nodes Vue has to remove are still attached, then empties the body so
// that a lookup on the document in the next test cannot find an old dialog.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

/**
 * The scripted readers look at `clip` on each call rather than copying it, so a test that keeps
 * the object can change what the next paste finds.
 */
function mountDialogs(clip = { image: PICTURE, w: 520, h: 130 }) {
  const images: string[] = [];
  const deps: PasteBoxDeps = {
    port: {
      os: 'windows',
      readText: async () => '',
      readImage: async () => clip.image,
      readFormat: async () => '',
      exists: () => true,
      readDataUrl: async () => '',
    },
    switches: () => ({ cloud: false, proxySet: false, maxMb: 300 }),
    sessionId: () => 'p2p-u1',
    writePasteFile: async () => '/root/paste/1-aaaaaa/auto.png',
    prunePasteFiles: async () => 0,
    fileSize: () => 1536,
    pathOf: async () => undefined,
    alert: () => {},
    dispatch: () => {},
    sendImg: (url) => images.push(url),
    sendFile: () => {},
    insertText: () => {},
    pictureSize: async () => ({ w: clip.w, h: clip.h }),
    log: () => {},
  };
  // The same box goes to the component and back to the test, which can therefore drive the dialogs
  // through `box.state` as well as through a paste.
  const box = createPasteBox(deps);
  wrapper = mount(PasteDialogs, {
    props: { box },
    global: { plugins: [ElementPlus] },
    attachTo: document.body,
  });
  return { box, images };
}

const button = (cls: string) => document.querySelector<HTMLElement>(`.${cls}`)!;

describe('the send dialogs', () => {
  it('shows a pasted picture scaled to 260 px with its size, and sends it', async () => {
    const { box, images } = mountDialogs();
    // The event carries neither text nor files, so the picture can only come from the port's
    // readImage.
    await box.paste({ text: '', items: [{ kind: 'string', type: 'text/plain' }], hasFiles: false });
    await flushPromises();
    const dialog = document.querySelector('.paste-image-dialog')!;
    expect(dialog.textContent).toContain('发送图片');
    expect(dialog.textContent).toContain('(520*130)');
    const img = dialog.querySelector('img')!;
    // The preview is halved, 260 / 520 = 0.5, which turns 130 into 65, while the caption above
    // keeps the natural size.
    expect([img.getAttribute('width'), img.getAttribute('height')]).toEqual(['260', '65']);
    button('paste-image-dialog__send').click();
    await flushPromises();
    expect(images).toEqual([PICTURE]);
    expect(box.state.base64Img).toBe('');
  });

  it('shows the latest picture, preview included, when a second one is pasted while it is open', async () => {
    const clip = { image: PICTURE, w: 520, h: 130 };
    const { box, images } = mountDialogs(clip);
    const paste = () =>
      box.paste({ text: '', items: [{ kind: 'string', type: 'text/plain' }], hasFiles: false });
    await paste();
    // Changes the object the readers already hold; a fresh object would leave the second paste
    // with the first picture. Now the height is the longer side, so the factor is 260 / 400 = 0.65
    // and the width becomes 65.
    Object.assign(clip, { image: `${PICTURE}QUJD`, w: 100, h: 400 });
    await paste();
    await flushPromises();
    const dialog = document.querySelector('.paste-image-dialog')!;
    expect(dialog.textContent).toContain('(100*400)');
    const img = dialog.querySelector('img')!;
    expect([img.getAttribute('src'), img.getAttribute('width'), img.getAttribute('height')]).toEqual([
      `${PICTURE}QUJD`,
      '65',
      '260',
    ]);
    button('paste-image-dialog__send').click();
    // Checked without a flush, so the send has to happen within the click; the single entry shows
    // that the second picture replaced the first instead of queueing behind it.
    expect(images).toEqual([`${PICTURE}QUJD`]);
  });

  it('shows the pending file with its icon kind and size text', async () => {
    const { box } = mountDialogs();
    // Fills the state directly, so no clipboard or file reading takes part; 1536 / 1024 gives the
    // 1.50KB expected below.
    box.state.pasteFileObj = { name: 'plan.docx', size: 1536, item: null, path: '/d/plan.docx' };
    box.state.openSendFileDialog = true;
    await flushPromises();
    const dialog = document.querySelector('.paste-file-dialog')!;
    expect(dialog.textContent).toContain('发送文件');
    expect(dialog.textContent).toContain('plan.docx');
    expect(dialog.querySelector('.paste-file-dialog__size')!.textContent).toBe('1.50KB');
    expect(dialog.querySelector('img')!.getAttribute('src')).toContain('word');
    button('paste-file-dialog__cancel').click();
    await flushPromises();
    expect(box.state.openSendFileDialog).toBe(false);
  });
});
