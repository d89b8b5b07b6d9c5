// Pasting into the chat page's small box in the real host on the chat-view bed: text with markup shows as
// typed and three lines widen the editor; a picture on the host's clipboard opens "发送图片" with its
// preview and size caption, and "发送" sends it to the IM stand-in, or with cloud sending on to the
// content-cloud upload from a file of its own; a copied file (on Linux the clipboard shows it as a picture
// without data) opens "发送文件" with its size, and a file from disk pasted so is sent to the IM stand-in; a
// file chosen twice with the file icon is sent twice; a picture chosen with the image icon is sent at once
// from the small editor and goes into the large one inline.
import { describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PAGE_SHELL, poll } from '../../../testkit/wired-host.ts';
import { useChatViewBed } from '../../../testkit/chat-view.ts';
import type { StoredMessage } from '../../../fakes/im/state.ts';

// a 2 x 1 PNG and a 1 x 1 one
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAADklEQVR4nGP4z8DwHwQBEPgD/U6VwW8AAAAASUVORK5CYII=';
const PNG_1X1 =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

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

describe('pasting text', () => {
  it('shows markup as typed characters, and three lines take the full width', async () => {
    const small = `document.querySelectorAll('.chat-page .editor-text')[0]`;
    const pasted = '<b>保单</b> & "理赔"\n第二行\n第三行';
    await evaluate(`(() => {
      const box = ${small};
      box.innerHTML = '';
      box.focus();
      const data = new DataTransfer();
      data.setData('text/plain', ${JSON.stringify(pasted)});
      box.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      return true;
    })()`);
    const shown = () =>
      evaluate<{ text: string; bold: number; width: string }>(
        `(() => { const box = ${small}; return { text: box.innerText, bold: box.querySelectorAll('b').length, width: box.style.width }; })()`,
      );
    await poll(async () => (await shown()).text === pasted);
    await poll(async () => (await shown()).width === '100%');
    expect(await shown()).toEqual({ text: pasted, bold: 0, width: '100%' });
    await evaluate(`(${small}.innerHTML = '', ${small}.dispatchEvent(new Event('input')), true)`);
  });
});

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

describe('pasting a file from disk', () => {
  it('opens "发送文件" with its size on disk, and "发送" delivers that file to the IM stand-in', async () => {
    const folder = join(bed().e2e.work, 'copied');
    mkdirSync(folder, { recursive: true });
    const file = join(folder, '定损照片说明.pdf');
    writeFileSync(file, Buffer.alloc(3000, 7));
    // The page's File of the disk file, as a file manager's copy hands it to the paste event.
    await evaluate(`(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'copiedFromDisk';
      input.hidden = true;
      document.body.append(input);
      return true;
    })()`);
    const main = bed().main;
    const { result } = await main.send<{ result: { objectId: string } }>('Runtime.evaluate', {
      expression: `document.getElementById('copiedFromDisk')`,
    });
    await main.send('DOM.setFileInputFiles', { objectId: result.objectId, files: [file] });
    expect(await evaluate<boolean>(`${PAGE_SHELL}.invoke('clipboardWriteText', '')`)).toBe(true);
    await evaluate(`(() => {
      const box = document.querySelectorAll('.chat-page .editor-text')[0];
      box.focus();
      const data = new DataTransfer();
      data.items.add(document.getElementById('copiedFromDisk').files[0]);
      box.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      document.getElementById('copiedFromDisk').remove();
      return true;
    })()`);
    const fileDialog = () =>
      evaluate<string>(
        `(() => { const d = document.querySelector('.paste-file-dialog'); return d && d.offsetParent !== null ? d.textContent : ''; })()`,
      );
    await poll(async () => (await fileDialog()).includes('定损照片说明.pdf'));
    expect(await fileDialog()).toContain('2.93KB');
    const sentOfFile = () =>
      bed().im.messages.filter(
        (m: StoredMessage) =>
          m.from === 'alice' && m.to === 'bob' && String(m.wire.attach).includes('定损照片说明'),
      );
    await evaluate(`(document.querySelector('.paste-file-dialog__send').click(), true)`);
    await poll(async () => sentOfFile().length === 1);
    await poll(async () => (await fileDialog()) === '');
    expect(JSON.parse(String(sentOfFile()[0]!.wire.attach))).toMatchObject({ size: 3000 });
  });
});

interface CloudSend {
  action: string;
  payload: Record<string, unknown>;
}

/** The size a PNG file's header gives. */
function pngSize(file: string): { w: number; h: number } {
  const bytes = readFileSync(file);
  return { w: bytes.readUInt32BE(16), h: bytes.readUInt32BE(20) };
}

const sendImage = () => evaluate(`(document.querySelector('.paste-image-dialog__send').click(), true)`);

describe('with cloud sending on', () => {
  it('uploads two pictures pasted in a row each from a file that still holds its own picture', async () => {
    // The content-cloud upload lands with its own screens: its requests are recorded on the way in.
    await bed().inStore((store) => {
      const w = window as unknown as { cloudSends: unknown[] };
      w.cloudSends = [];
      const dispatch = store.dispatch.bind(store);
      store.dispatch = (action: string, payload?: unknown) => {
        if (action !== 'sendCmsFile') return dispatch(action, payload);
        w.cloudSends.push({ action, payload });
        return Promise.resolve();
      };
    });
    await bed().setState({ velloUserConfig: { vello_file_send: 1 } });
    const imBefore = picturesToBob().length;
    for (const [picture, caption] of [
      [PNG, '(2*1)'],
      [PNG_1X1, '(1*1)'],
    ]) {
      expect(
        await evaluate<boolean>(`${PAGE_SHELL}.invoke('clipboardWriteImage', ${JSON.stringify(picture)})`),
      ).toBe(true);
      await evaluate(PASTE_ON_SMALL);
      await poll(async () => (await imageDialogText()).includes(caption));
      await sendImage();
      await poll(async () => (await imageDialogText()) === '');
    }
    const sends = await bed().inPage(() => (window as unknown as { cloudSends: CloudSend[] }).cloudSends);
    expect(sends.map((s) => s.payload)).toEqual([
      { filePath: expect.any(String), w: 2, h: 1, sendType: 'image', intraFlag: 'internet' },
      { filePath: expect.any(String), w: 1, h: 1, sendType: 'image', intraFlag: 'internet' },
    ]);
    const [first, second] = sends.map((s) => String(s.payload.filePath));
    for (const file of [first, second]) {
      expect(file.startsWith(join(bed().dataRoot, 'paste') + '/')).toBe(true);
      expect(file.endsWith('/auto.png')).toBe(true);
    }
    expect(first).not.toBe(second);
    // read after both sends: the second paste replaced nothing the first upload reads
    expect([pngSize(first), pngSize(second)]).toEqual([
      { w: 2, h: 1 },
      { w: 1, h: 1 },
    ]);
    expect(picturesToBob().length).toBe(imBefore);
    await bed().setState({ velloUserConfig: { vello_file_send: 0 } });
  });
});

describe('the file icon', () => {
  it('sends the same file chosen twice in a row twice', async () => {
    const folder = join(bed().e2e.work, 'picked');
    mkdirSync(folder, { recursive: true });
    const file = join(folder, '理赔清单.txt');
    writeFileSync(file, '保单号 1234\n');
    const sentOfFile = () =>
      bed().im.messages.filter(
        (m: StoredMessage) =>
          m.from === 'alice' && m.to === 'bob' && String(m.wire.attach).includes('理赔清单'),
      );
    const main = bed().main;
    for (const count of [1, 2]) {
      // the picker's choice, as the browser's file chooser makes it
      const { result } = await main.send<{ result: { objectId: string } }>('Runtime.evaluate', {
        expression: `document.getElementById('uploadFile')`,
      });
      await main.send('DOM.setFileInputFiles', { objectId: result.objectId, files: [file] });
      await poll(async () => sentOfFile().length === count);
      // the upload has taken the file and freed the picker for the next choice
      await poll(
        async () => (await evaluate<number>(`document.getElementById('uploadFile').files.length`)) === 0,
      );
    }
  });
});

describe('the image icon', () => {
  it('sends a chosen picture at once from the small editor, and puts it into the large one', async () => {
    const folder = join(bed().e2e.work, 'picked');
    mkdirSync(folder, { recursive: true });
    const file = join(folder, 'scene.png');
    writeFileSync(file, Buffer.from(PNG.slice(PNG.indexOf(',') + 1), 'base64'));
    const main = bed().main;
    const choose = async () => {
      const { result } = await main.send<{ result: { objectId: string } }>('Runtime.evaluate', {
        expression: `document.getElementById('uploadImage')`,
      });
      await main.send('DOM.setFileInputFiles', { objectId: result.objectId, files: [file] });
      await poll(
        async () => (await evaluate<number>(`document.getElementById('uploadImage').files.length`)) === 0,
      );
    };
    const before = picturesToBob().length;
    await choose();
    await poll(async () => picturesToBob().length === before + 1);
    expect(await imageDialogText()).toBe('');

    await evaluate(`(document.querySelector('.chat-page .editor-item__enlarge').click(), true)`);
    await choose();
    const inline = `document.querySelectorAll('.chat-page .editor-text')[1].querySelector('img[src^="data:"]')`;
    await poll(async () => evaluate<boolean>(`${inline} !== null`));
    expect(await evaluate<string>(`${inline}.getAttribute('style')`)).toBe(
      'max-width:100%;display:block;max-width:50%',
    );
    expect(await evaluate<string>(`${inline}.getAttribute('src')`)).toMatch(/^data:image\/png;base64,/);
    expect(picturesToBob().length).toBe(before + 1);
    await evaluate(`(document.querySelector('.chat-page .editor-item__shrink').click(), true)`);
  });
});

describe('the screenshot option', () => {
  it('writes "截图时隐藏当前窗口" into the host\'s shareObj at once, as another window sees it', async () => {
    // Windows share objects only through the host: the image window's copy is the host's value.
    const other = await bed().window('#/imagePage');
    const hostValue = () => other.evaluate<unknown>(`${PAGE_SHELL}.shared('shareObj').captureHideWindow`);
    expect(await hostValue()).toBe(false);
    await evaluate(`(document.querySelector('.chat-page .editor-item__capture-caret').click(), true)`);
    const option = '.editor-item__capture-option';
    await poll(async () =>
      evaluate<boolean>(`document.querySelector('${option}')?.textContent.trim() === '截图时隐藏当前窗口'`),
    );
    await evaluate(`(document.querySelector('${option} input').click(), true)`);
    await poll(async () => (await hostValue()) === true);
    // a click on the label toggles it too
    await evaluate(`(document.querySelector('${option}').click(), true)`);
    await poll(async () => (await hostValue()) === false);
  });
});
