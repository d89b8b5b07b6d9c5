import { describe, expect, it } from 'vitest';
import { createPasteBox, type PasteBoxDeps } from './paste-box.ts';
import type { PastedItem, PastePort } from './paste-rules.ts';

/**
 * The 300 MB that setup passes as maxMb, in bytes: 314,572,800.
 */
const LIMIT = 300 * 1024 * 1024;
/**
 * The number at the end makes each picture's URL different, so a written file can be matched to
 * the picture it came from.
 */
const pic = (n: number) => `data:image/png;base64,${'QUJD'.repeat(4)}${n}`;

function setup(
  over: {
    cloud?: boolean;
    image?: string;
    /**
     * A number is what fileSize returns, an Error is what it throws, and when left out the size is
     * 1 byte.
     */
    sizeOnDisk?: number | Error;
    writable?: boolean;
    pathFails?: boolean;
    clipboardFails?: boolean;
  } = {},
) {
  const written = new Map<string, string>();
  const sent: { action: string; payload: Record<string, unknown> }[] = [];
  const alerts: string[] = [];
  const images: string[] = [];
  // Kept in an object that readImage reads at call time, so a case can swap the picture between
  // two pastes.
  const clip = { image: over.image ?? 'data:image/png;base64,' };
  const port: PastePort = {
    os: 'windows',
    readText: async () => '',
    readImage: async () => {
      if (over.clipboardFails) throw new Error('[desktop] clipboardReadImage: no answer from the host');
      return clip.image;
    },
    readFormat: async () => '',
    exists: () => true,
    readDataUrl: async () => '',
  };
  let n = 0;
  const pruned: number[] = [];
  const logged: string[] = [];
  const deps: PasteBoxDeps = {
    port,
    switches: () => ({ cloud: over.cloud ?? false, proxySet: false, maxMb: 300 }),
    sessionId: () => 'p2p-u1',
    writePasteFile: async (url) => {
      if (over.writable === false) throw new Error('[desktop] writePasteFile: no space left');
      // Each write gets a folder of its own, /root/paste/1/auto.png and then
      // /root/paste/2/auto.png, so only the folder tells two pictures apart.
      const path = `/root/paste/${++n}/auto.png`;
      written.set(path, url);
      return path;
    },
    prunePasteFiles: async () => {
      // Records how many files had been written when the prune ran, and does so before the throw,
      // so a failing prune is still seen.
      pruned.push(written.size);
      if (over.writable === false) throw new Error('[desktop] prunePasteFiles: not a folder');
      return 0;
    },
    fileSize: () => {
      if (over.sizeOnDisk instanceof Error) throw over.sizeOnDisk;
      return over.sizeOnDisk ?? 1;
    },
    pathOf: async (item) => {
      if (over.pathFails) throw new Error('[shell] droppedFilePath: the connection to the host has ended');
      return item.file ? `/d/${item.file.name}` : undefined;
    },
    alert: (t) => alerts.push(t),
    // Store actions and the sendFile callback share this list, the latter under the name
    // "sendFile", so a case can check both routes at once.
    dispatch: (action, payload) => sent.push({ action, payload: payload as Record<string, unknown> }),
    sendImg: (url) => images.push(url),
    sendFile: (path) => sent.push({ action: 'sendFile', payload: { path } }),
    insertText: () => {},
    pictureSize: async () => ({ w: 40, h: 30 }),
    log: (text) => logged.push(text),
  };
  return { box: createPasteBox(deps), clip, written, sent, alerts, images, pruned, logged };
}

/**
 * The type is empty and there is no blob, so a decision about the kind of file has nothing but the
 * name to go by.
 */
const fileItem = (name: string, size: number): PastedItem => ({
  kind: 'file',
  type: '',
  file: { name, size },
});
/**
 * Carries one text item and no file; the picture comes from the port's readImage instead.
 */
const pasteEvent = { text: '', items: [{ kind: 'string', type: 'text/plain' }], hasFiles: false };

describe('the pending picture', () => {
  it('uploads two pictures pasted in a row each from a file that still holds its own picture', async () => {
    const t = setup({ cloud: true, image: pic(1) });
    await t.box.paste(pasteEvent);
    expect(t.box.state.dialogVisible).toBe(true);
    t.box.sendPicture();
    t.clip.image = pic(2);
    await t.box.paste(pasteEvent);
    t.box.sendPicture();
    const [first, second] = t.sent.map((s) => s.payload);
    expect(first).toMatchObject({ w: 40, h: 30, sendType: 'image', intraFlag: 'internet' });
    expect(first.filePath).not.toBe(second.filePath);
    expect(String(first.filePath)).toMatch(/auto\.png$/);
    // Looked up only after both sends: with one shared path the second write would have replaced
    // the first picture.
    expect(t.written.get(String(first.filePath))).toBe(pic(1));
    expect(t.written.get(String(second.filePath))).toBe(pic(2));
    expect(t.box.state.dialogVisible).toBe(false);
  });

  it('sends the picture by the chat page when its file cannot be written, and mounts without a prune', async () => {
    const t = setup({ cloud: true, image: pic(1), writable: false });
    await t.box.mount();
    await t.box.paste(pasteEvent);
    t.box.sendPicture();
    // One prune was tried, before any file was written, and its failure did not make mount reject.
    expect(t.pruned).toEqual([0]);
    expect(t.sent).toEqual([]);
    expect(t.images).toEqual([pic(1)]);
  });

  it('sends the picture by the chat page with cloud sending off, writing nothing', async () => {
    const t = setup({ image: pic(1) });
    await t.box.paste(pasteEvent);
    t.box.sendPicture();
    expect(t.images).toEqual([pic(1)]);
    expect(t.written.size).toBe(0);
  });

  it('shows a screenshot only on a chat route', async () => {
    const t = setup({ image: pic(3) });
    // The argument says whether a chat route is showing; with false the picture is dropped even
    // though the clipboard holds one.
    await t.box.captured(false);
    expect(t.box.state.dialogVisible).toBe(false);
    await t.box.captured(true);
    expect(t.box.state).toMatchObject({ dialogVisible: true, base64Img: pic(3), sendImgWidth: 40 });
  });

  it('logs a clipboard that cannot be read, for a paste and a screenshot alike, and shows nothing', async () => {
    const t = setup({ clipboardFails: true });
    await expect(t.box.paste(pasteEvent)).resolves.toBeUndefined();
    await expect(t.box.captured(true)).resolves.toBeUndefined();
    // The two callers log different texts, so the log shows which read failed, and neither promise
    // rejects.
    expect(t.logged).toEqual(['paste err', 'capture paste err']);
    expect(t.box.state.dialogVisible).toBe(false);
  });
});

describe('the pending file', () => {
  it.each([
    ['exactly the limit is sent', LIMIT, 1],
    ['one byte more is refused', LIMIT + 1, 0],
  ])('%s', async (_, size, count) => {
    const t = setup({ sizeOnDisk: size });
    // The pending file is put straight into the state, so only the size check and the send are
    // under test.
    t.box.state.pasteFileObj = { name: 'a.pdf', size, item: fileItem('a.pdf', size), path: '/d/a.pdf' };
    t.box.sendPastedFile();
    expect(t.sent.length).toBe(count);
    expect(t.alerts).toEqual(count ? [] : ['发送文件的大小不能大于300M']);
    // The session id "p2p-u1" is split at the send into the scene "p2p" and the receiver "u1".
    if (count)
      expect(t.sent[0]).toMatchObject({
        action: 'sendMsg',
        payload: { to: 'u1', scene: 'p2p', type: 'file' },
      });
  });

  it("takes the item's size when the file's cannot be read", () => {
    // With the disk size unreadable, the item's own size of one byte over the limit has to cause
    // the refusal.
    const t = setup({ sizeOnDisk: new Error('EACCES') });
    t.box.state.pasteFileObj = { name: 'a', size: LIMIT + 1, item: fileItem('a', LIMIT + 1), path: '/d/a' };
    t.box.sendPastedFile();
    expect(t.alerts).toHaveLength(1);
  });

  it('sends the same chosen file twice', async () => {
    const t = setup();
    // true: the IM message reads it from the picker, which may not be cleared before
    expect(await t.box.fileChosen(fileItem('r.txt', 5))).toBe(true);
    expect(await t.box.fileChosen(fileItem('r.txt', 5))).toBe(true);
    expect(t.sent).toEqual([
      { action: 'sendFile', payload: { path: '/d/r.txt' } },
      { action: 'sendFile', payload: { path: '/d/r.txt' } },
    ]);
  });

  it('frees the picker and sends nothing when the host cannot say where the chosen file lies', async () => {
    const t = setup({ pathFails: true });
    // False tells the caller that the picker may be cleared, as no message will read from it; a
    // rejection here would leave that undecided.
    expect(await t.box.fileChosen(fileItem('r.txt', 5))).toBe(false);
    expect(t.sent).toEqual([]);
  });

  it('sends a chosen file to the cloud, the picker free again at once', async () => {
    const t = setup({ cloud: true });
    // The cloud upload works from the path, so unlike the IM message it does not need the picker
    // kept.
    expect(await t.box.fileChosen(fileItem('r.txt', 5))).toBe(false);
    expect(t.sent).toEqual([
      { action: 'sendCmsFile', payload: { filePath: '/d/r.txt', intraFlag: 'internet' } },
    ]);
  });

  it('refuses a chosen picture of another type with cloud sending on', async () => {
    const t = setup({ cloud: true });
    // Both items have an empty type, so "r.txt" is refused and "p.png" accepted by name alone.
    await t.box.pictureChosen(fileItem('r.txt', 5));
    expect(t.alerts).toEqual(['请选择图片类型进行发送']);
    expect(t.sent).toEqual([]);
    await t.box.pictureChosen(fileItem('p.png', 5));
    expect(t.sent[0]).toMatchObject({
      action: 'sendCmsFile',
      payload: { filePath: '/d/p.png', sendType: 'image' },
    });
  });
});
