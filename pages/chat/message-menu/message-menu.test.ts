// The menu's pure rules: the names and tasks that "另存为" proposes, the chat-file records it reads and the
// reaction picker's place.
import { describe, expect, it } from 'vitest';
import type { Row } from '../../store/state.ts';
import {
  localCopyOf,
  pickerPosition,
  revealPath,
  savePlan,
  SAVE_FILE,
  SAVE_IMAGE,
  SAVE_INTRANET_IMAGE,
  SAVE_VIDEO,
} from './message-menu.ts';

/**
 * The kind and its data go into `content` as JSON text, so the rules under test have to parse it,
 * as they do for a real row.
 */
const custom = (type: number, data: Row = {}): Row => ({
  type: 'custom',
  content: JSON.stringify({ type, data }),
});

describe('save as', () => {
  // Shared by all the rows below. The time 5 returns in every task, while `c9` shows up only where
  // the rules use it: in the name of a picture without a creation time, and in a file's task.
  const at = { time: 5, idClient: 'c9' };
  // The columns are title, message, flag, proposed name and the task without its name. In the
  // first case `createTime=170` in the address gives `image-170.png`; the second has none and
  // falls back to `image-c9.jpg`.
  it.each<[string, Row, number, string, Row]>([
    [
      'image with a creation time',
      { type: 'image', file: { url: 'https://f/x?a=1&createTime=170', ext: 'png', size: 9 } },
      SAVE_IMAGE,
      'image-170.png',
      { url: 'https://f/x?a=1&createTime=170', size: 9, time: 5 },
    ],
    [
      'image without one',
      { type: 'image', file: { url: 'https://f/x', ext: 'jpg', size: 9 } },
      SAVE_IMAGE,
      'image-c9.jpg',
      { url: 'https://f/x', size: 9, time: 5 },
    ],
    [
      'intranet image',
      { ...custom(1223), file: { url: 'https://i/p?createTime=33', ext: 'png' } },
      SAVE_INTRANET_IMAGE,
      'image-33.png',
      { url: 'https://i/p?createTime=33', time: 5 },
    ],
    [
      'video',
      { type: 'video', file: { url: 'https://v/1', name: 'clip', ext: 'mp4', size: 7 } },
      SAVE_VIDEO,
      'video-clip.mp4',
      { url: 'https://v/1', size: 7, time: 5 },
    ],
    [
      'file',
      { type: 'file', file: { url: 'https://f/r', name: 'r.pdf', ext: 'pdf', size: 7 } },
      SAVE_FILE,
      'r.pdf',
      { url: 'https://f/r', size: 7, time: 5, ext: 'pdf', idClient: 'c9' },
    ],
  ])('%s', (_name, msg, flag, name, task) => {
    const plan = savePlan({ ...at, ...msg }, flag)!;
    expect(plan.name).toBe(name);
    // Compares the whole task, so a picture's task that also carried `ext` or `idClient` would
    // fail. A field that is merely undefined, such as the size the intranet picture lacks, does
    // not count.
    expect(plan.task).toEqual({ ...task, name });
    expect(plan.kind).toBe(flag === SAVE_FILE ? 'downloadChatFile' : 'downloadChatImg');
  });

  it('asks an intranet file its address and keeps its record under the file id', () => {
    // For this kind of card `data.url` holds the file id and not an address.
    const msg = { ...at, ...custom(1222, { url: 'fid-7', name: 'n.doc', ext: 'doc', size: 1 }) };
    const plan = savePlan(msg, SAVE_FILE)!;
    expect(plan).toMatchObject({ intranetFileId: 'fid-7', recordKey: 'fid-7', kind: 'downloadChatFile' });
    expect(plan.task).toMatchObject({ tagUrl: 'fid-7', name: 'n.doc', idClient: 'c9' });
  });

  it('saves nothing for a content-cloud card or no flag', () => {
    // The flag asks for a file and the card has an address and a name, so it is the card's kind
    // alone that rules the save out.
    expect(savePlan(custom(1103, { url: 'u', name: 'n' }), SAVE_FILE)).toBeUndefined();
    expect(savePlan({ type: 'image', file: {} }, 0)).toBeUndefined();
  });
});

describe('chat-file records', () => {
  // Gives null for a missing key, as the browser's storage does.
  const store = (entries: Record<string, string>) => ({ getItem: (k: string) => entries[k] ?? null });
  // A record can lie under either of two keys, the file's address or the message's `c1`; the last
  // case uses the second.
  const msg = { type: 'file', idClient: 'c1', file: { url: 'https://f/r' } };
  const onDisk =
    (...paths: string[]) =>
    (p: string) =>
      paths.includes(p);

  // The columns are title, stored records, paths on disk, the expected local copy and the path to
  // reveal. With both files present the partial `/a.crdownload` is revealed, although `/a` already
  // counts as saved. A record under the message's id allows a reveal but no save.
  it.each<
    [string, Record<string, string>, string[], { saved: boolean; revealable: boolean }, string | undefined]
  >([
    ['none', {}, [], { saved: false, revealable: false }, undefined],
    ['not JSON', { 'https://f/r': '{oops' }, ['/a'], { saved: false, revealable: false }, undefined],
    ['final on disk', { 'https://f/r': '{"path":"/a"}' }, ['/a'], { saved: true, revealable: true }, '/a'],
    ['final gone', { 'https://f/r': '{"path":"/a"}' }, [], { saved: false, revealable: false }, undefined],
    [
      'partial beside the final',
      { 'https://f/r': '{"path":"/a","currentPath":"/a.crdownload"}' },
      ['/a', '/a.crdownload'],
      { saved: true, revealable: true },
      '/a.crdownload',
    ],
    [
      'sent intranet file under its id',
      { c1: '{"path":"/sent"}' },
      ['/sent'],
      { saved: false, revealable: true },
      '/sent',
    ],
  ])('%s', (_name, entries, paths, copy, reveal) => {
    expect(localCopyOf(store(entries), msg, onDisk(...paths))).toEqual(copy);
    expect(revealPath(store(entries), msg, onDisk(...paths))).toBe(reveal);
  });
});

describe('the reaction picker', () => {
  const page = { width: 1000, height: 800 };
  // With room enough the panel lands 50 left of the pointer and 20 above it: (300, 200) gives
  // (250, 180). At y 780 that would be 760, and a height of 100 would overrun the page's 800, so
  // it ends at 700. A panel not yet drawn has no size, and goes 200 above the pointer for a
  // stranger and 400 for a friend.
  it.each<
    [
      string,
      { x: number; y: number },
      { width: number; height: number } | null,
      boolean,
      { x: number; y: number },
    ]
  >([
    ['drawn, room enough', { x: 300, y: 200 }, { width: 200, height: 100 }, false, { x: 250, y: 180 }],
    [
      'drawn, past the right edge',
      { x: 950, y: 200 },
      { width: 200, height: 100 },
      false,
      { x: 700, y: 180 },
    ],
    ['drawn, past the bottom', { x: 300, y: 780 }, { width: 200, height: 100 }, false, { x: 250, y: 700 }],
    ['not drawn, a stranger', { x: 300, y: 700 }, null, false, { x: 250, y: 500 }],
    ['not drawn, a friend', { x: 300, y: 700 }, null, true, { x: 250, y: 300 }],
  ])('%s', (_name, pointer, size, known, at) => {
    expect(pickerPosition(pointer, size, page, known)).toEqual(at);
  });
});
