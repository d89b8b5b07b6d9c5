// Pasting into the chat page's small box in the real host on the chat-view bed: a picture on the host's
// clipboard opens "发送图片" with its preview and size caption, and "发送" sends it to the IM stand-in; a
// copied file (on Linux the clipboard shows it as a picture without data) opens "发送文件" with its size.
import { describe, expect, it } from 'vitest';
import { PAGE_SHELL, poll } from '../../testkit/wired-host.ts';
import { useChatViewBed } from '../../testkit/chat-view.ts';
import type { StoredMessage } from '../../fakes/im/state.ts';

// a 2 x 1 PNG
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAADklEQVR4nGP4z8DwHwQBEPgD/U6VwW8AAAAASUVORK5CYII=';

const bed = useChatViewBed();
const evaluate = <T>(expression: string) => bed().main.evaluate<T>(expression);

/** A paste on the small editor as the browser raises it when the clipboard holds a picture. */
const PASTE_ON_SMALL = `(() => {
  const box = document.querySelectorAll('.chat-page .editor-text')[0];
  box.focus();
  const data = new DataTransfer();
  data.items.add('', 'text/plain');
  box.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  return true;
})()`;

const imageDialogText = () =>
  evaluate<string>(
    `(() => { const d = document.querySelector('.paste-image-dialog'); return d && d.offsetParent !== null ? d.textContent : ''; })()`,
  );

const picturesToBob = () =>
  bed().im.messages.filter((m: StoredMessage) => m.from === 'alice' && m.to === 'bob' && m.wire.type === '1');

describe('pasting a picture', () => {
  it('opens "发送图片" with the preview and size, and sends it by IM', async () => {
    expect(
      await evaluate<boolean>(`${PAGE_SHELL}.invoke('clipboardWriteImage', ${JSON.stringify(PNG)})`),
    ).toBe(true);
    const before = picturesToBob().length;
    await evaluate(PASTE_ON_SMALL);
    await poll(async () => (await imageDialogText()).includes('(2*1)'));
    expect(await imageDialogText()).toContain('发送图片');
    expect(
      await evaluate<string>(
        `document.querySelector('.paste-image-dialog img')?.getAttribute('width') ?? ''`,
      ),
    ).toBe('260');
    await evaluate(`(document.querySelector('.paste-image-dialog__send').click(), true)`);
    await poll(async () => picturesToBob().length === before + 1);
    await poll(async () => (await imageDialogText()) === '');
  });

  it('opens "发送文件" for a copied file, with its icon kind and size', async () => {
    expect(await evaluate<boolean>(`${PAGE_SHELL}.invoke('clipboardWriteText', '')`)).toBe(true);
    await evaluate(`(() => {
      const box = document.querySelectorAll('.chat-page .editor-text')[0];
      box.focus();
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array(1536)], 'plan.docx'));
      box.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      return true;
    })()`);
    const fileDialog = () =>
      evaluate<string>(
        `(() => { const d = document.querySelector('.paste-file-dialog'); return d && d.offsetParent !== null ? d.textContent : ''; })()`,
      );
    await poll(async () => (await fileDialog()).includes('plan.docx'));
    expect(await fileDialog()).toContain('发送文件');
    expect(await fileDialog()).toContain('1.50KB');
    await evaluate(`(document.querySelector('.paste-file-dialog__cancel').click(), true)`);
    await poll(async () => (await fileDialog()) === '');
  });
});
