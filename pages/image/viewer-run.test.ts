// The viewer run against a small conversation held as the local store answers it (the picture filter, the
// time bounds and the limit of its read), with an expiry list, a picture cache and an intranet address
// service of the test's own.
import { describe, expect, it, vi } from 'vitest';
import { createViewerRun, payloadTarget, SKIP_READ, type RunDeps, type StepQuery } from './viewer-run.ts';

type Msg = Record<string, unknown> & { idClient: string; time: number; type: string };

/**
 * The session of the messages built below. A step takes the session id from the record at the end
 * of the run, and the store double in `setup` answers only for that id, so a record without it
 * could not be stepped from.
 */
const SID = 'p2p-bob';
const BROKEN = 'broken:picture';
/**
 * Message content travels as a JSON string. A step parses it into `contentObj` before looking at
 * the type and address inside.
 */
const custom = (type: number, data: Record<string, unknown>) => JSON.stringify({ type, data });

/**
 * Times are a thousand apart by default, so the one-off bounds of a step are easy to tell: from m2
 * at 2000 it reads up to 1999 or from 2001.
 */
const image = (n: number, time = n * 1000): Msg => ({
  idClient: `m${n}`,
  time,
  type: 'image',
  sessionId: SID,
  file: { url: `https://cdn.test/${n}.png` },
});
const cloud = (n: number, url?: string): Msg => ({
  idClient: `m${n}`,
  time: n * 1000,
  type: 'custom',
  sessionId: SID,
  content: custom(1101, url ? { url } : {}),
});
/**
 * The file id sits in the same `data.url` field that holds a cloud picture's address. The step
 * swaps it for the real address once `intranetUrl` has answered.
 */
const intranet = (n: number, fileId?: string): Msg => ({
  idClient: `m${n}`,
  time: n * 1000,
  type: 'custom',
  sessionId: SID,
  content: custom(1223, fileId ? { url: fileId } : {}),
});
/** A card whose text merely holds "1101": the store's filter lets it through. */
const lookalike = (n: number): Msg => ({
  idClient: `m${n}`,
  time: n * 1000,
  type: 'custom',
  sessionId: SID,
  content: custom(5, { title: 'order 1101' }),
});

interface Setup {
  msgs: Msg[];
  expired?: string[];
  cached?: string[];
  /**
   * Addresses by file id. An id that is not in the map answers undefined, which the run takes as a
   * failed request.
   */
  intranet?: Record<string, string | undefined>;
}

/**
 * Builds a run over doubles that record what they are asked. `reads` holds the store queries and
 * `loads` the pairs of message id and address handed to the cache, both in call order, while
 * `expired` and `cached` list message ids.
 */
function setup({ msgs, expired = [], cached = [], intranet: addresses = {} }: Setup) {
  const reads: StepQuery[] = [];
  const loads: [string, string][] = [];
  // The local store's read: pictures (and custom messages whose text holds a picture code) of the session.
  const read = vi.fn(async (q: StepQuery) => {
    reads.push(q);
    // Both time bounds are inclusive, which is why a step must ask one millisecond beyond the
    // record it stands on: asking from that record's own time would find it again.
    const hits = msgs
      .filter((m) => m.sessionId === q.id)
      .filter((m) => m.type === 'image' || (m.type === 'custom' && /1101|1223/.test(String(m.content))))
      .filter((m) => m.time >= (q.start ?? 0) && (!q.end || m.time <= q.end))
      .sort((a, b) => a.time - b.time);
    // As the host answers: a read from a start comes newest first, one up to an end oldest first.
    const taken = q.start ? hits.slice(0, q.limit).reverse() : hits.slice(-q.limit);
    // A step writes `contentObj`, `showExpire` and `localAvatar` into the records it gets. Copies
    // keep those marks out of `msgs`, so a later read of the same message starts clean.
    return taken.map((m) => structuredClone(m));
  });
  const deps: RunDeps = {
    read,
    isExpire: (r) => expired.includes(String(r.idClient)),
    cached: (r) => cached.includes(String(r.idClient)),
    load: vi.fn(async (r, url) => {
      loads.push([String(r.idClient), url]);
      r.localAvatar = `local:${String(r.idClient)}`;
    }),
    intranetUrl: vi.fn(async (id: string) => addresses[id]),
    brokenPicture: BROKEN,
    log: { info: () => {}, warn: () => {} },
  };
  const run = createViewerRun(deps);
  // Read afresh at each call, because `reset` and the show methods replace the `imageInfo` array
  // instead of emptying it.
  const ids = () => run.state.imageInfo.map((r) => r.idClient);
  return { run, deps, reads, loads, ids };
}

describe('showing a payload', () => {
  // Each field falls back on its own, and the payload's own value wins: mp4 over the file record's
  // png. With nothing to go by, the kind is null while the address is undefined.
  it('reads its kind and address from the payload, else from its file record', () => {
    expect(payloadTarget({ url: 'a', ext: 'mp4', file: { url: 'b', ext: 'png' } })).toEqual({
      url: 'a',
      ext: 'mp4',
    });
    expect(payloadTarget({ file: { url: 'b', ext: 'm3u8' } })).toEqual({ url: 'b', ext: 'm3u8' });
    expect(payloadTarget({})).toEqual({ url: undefined, ext: null });
  });

  it('shows a lone picture once loaded, never one that fails or was overtaken, and its arrows do nothing', async () => {
    const { run, reads } = setup({ msgs: [image(1), image(3)] });
    expect(
      await run.showLone(
        { url: 'https://a.test/avatar.png' },
        'https://a.test/avatar.png',
        Promise.resolve(true),
      ),
    ).toBe(true);
    expect(run.state.images).toEqual(['https://a.test/avatar.png']);
    // `showLone` leaves `state.steps` false, so `step` returns before it builds a query; the empty
    // `reads` below proves that the store was not asked.
    await run.step('previous');
    await run.step('next');
    expect(reads).toEqual([]);
    expect(run.state.index).toBe(0);

    run.reset();
    expect(await run.showLone({ url: 'x' }, 'x', Promise.resolve(false))).toBe(false);
    let loaded!: (ok: boolean) => void;
    // The run number is taken when `showLone` is called, before the picture has loaded. The reset
    // that follows raises it, so even a successful load finds another run and must leave the state
    // alone.
    const late = run.showLone({ url: 'y' }, 'y', new Promise((ok) => (loaded = ok)));
    run.reset();
    loaded(true);
    expect(await late).toBe(false);
    expect(run.state.images).toEqual([]);
  });

  // Only the veil holds back the cache. The last case is expired and still loads once, since
  // having a copy lifts the veil and `load` is what gives the record its `localAvatar`.
  it.each([
    { name: 'a fresh picture is cached', expired: [], cached: [], veiled: false, loads: 1 },
    {
      name: 'an expired one without a copy is veiled, not cached',
      expired: ['m2'],
      cached: [],
      veiled: true,
      loads: 0,
    },
    {
      name: 'an expired one with a copy shows plainly',
      expired: ['m2'],
      cached: ['m2'],
      veiled: false,
      loads: 1,
    },
  ])('message picture: $name', ({ expired, cached, veiled, loads }) => {
    const { run, loads: done } = setup({ msgs: [], expired, cached });
    run.showMessage(image(2), 'https://cdn.test/2.png');
    expect(run.state.images).toEqual(['https://cdn.test/2.png']);
    expect(run.state.showExpire).toBe(veiled);
    // An unveiled record carries no mark at all, so the comparison with true turns undefined into
    // false.
    expect(run.state.imageInfo[0].showExpire === true).toBe(veiled);
    // No wait is needed: `showMessage` calls `load` synchronously, and the double records the call
    // before its promise settles.
    expect(done).toHaveLength(loads);
  });

  // Stepping is switched on here, unlike for a lone picture, but with no images the last index is
  // -1 and `step` stops there.
  it('a message payload without an address shows an empty viewer whose arrows find nothing', async () => {
    const { run, reads } = setup({ msgs: [image(1)] });
    run.showMessage({ idClient: 'v', sessionId: SID, time: 5000, type: 'image' }, undefined);
    expect(run.state.images).toEqual([]);
    await run.step('previous');
    expect(reads).toEqual([]);
  });
});

describe('stepping through the conversation', () => {
  it('asks the store for one message beyond each end, and moves within the run without asking', async () => {
    const { run, reads, ids } = setup({ msgs: [image(1), image(2), image(3)] });
    run.showMessage(image(2), 'https://cdn.test/2.png');
    await run.step('previous');
    expect(reads).toEqual([{ id: SID, end: 1999, limit: 1 }]);
    expect(ids()).toEqual(['m1', 'm2']);
    expect(run.state.index).toBe(0);
    // The run now stands on m1 at its old end, so this click does read, up to 999, and gets an
    // empty answer. That makes two reads and an unchanged run.
    await run.step('previous');
    expect(reads).toHaveLength(2);
    expect(ids()).toEqual(['m1', 'm2']);

    await run.step('next');
    expect(run.state.index).toBe(1);
    expect(reads).toHaveLength(2);
    await run.step('next');
    expect(reads.at(-1)).toEqual({ id: SID, start: 2001, limit: 1 });
    expect(ids()).toEqual(['m1', 'm2', 'm3']);
    expect(run.state.index).toBe(2);
    expect(run.state.images.at(-1)).toBe('https://cdn.test/3.png');
    // What the widget draws is the cached copy once the cache has it.
    expect(run.state.imageInfo[2].localAvatar).toBe('local:m3');
  });

  it('the veil follows each record it reaches', async () => {
    const { run, ids } = setup({ msgs: [image(1), image(2), image(3)], expired: ['m1'] });
    run.showMessage(image(2), 'https://cdn.test/2.png');
    await run.step('previous');
    expect([ids(), run.state.showExpire]).toEqual([['m1', 'm2'], true]);
    // This move and the next stay inside the run and read nothing. The veil comes from the mark
    // that `veil` left on m1 when the first step found it.
    await run.step('next');
    expect(run.state.showExpire).toBe(false);
    await run.step('previous');
    expect(run.state.showExpire).toBe(true);
  });

  // One click from m5 for each row: `shows` lists the ids of the run afterwards, and `image` is
  // the address drawn at the end that grew.
  const STEPS: {
    name: string;
    msgs: Msg[];
    direction: 'previous' | 'next';
    intranet?: Record<string, string | undefined>;
    shows: string[];
    image?: string;
  }[] = [
    {
      name: 'a cloud picture shows from its address',
      msgs: [cloud(1, 'https://cloud.test/1.png')],
      direction: 'previous',
      shows: ['m1', 'm5'],
      image: 'https://cloud.test/1.png',
    },
    {
      name: 'a cloud picture without an address is passed over going back',
      msgs: [image(1), cloud(2)],
      direction: 'previous',
      shows: ['m1', 'm5'],
      image: 'https://cdn.test/1.png',
    },
    {
      name: 'a cloud picture without an address shows broken going on',
      msgs: [cloud(7)],
      direction: 'next',
      shows: ['m5', 'm7'],
      image: BROKEN,
    },
    {
      name: 'an intranet picture shows from the address the intranet gives',
      msgs: [intranet(7, 'fid-7')],
      direction: 'next',
      intranet: { 'fid-7': 'https://intra.test/7.png' },
      shows: ['m5', 'm7'],
      image: 'https://intra.test/7.png',
    },
    {
      name: 'an intranet picture whose address fails shows broken',
      msgs: [intranet(1, 'fid-1')],
      direction: 'previous',
      shows: ['m1', 'm5'],
      image: BROKEN,
    },
    {
      name: 'an intranet picture without a file id is passed over',
      msgs: [image(1), intranet(2)],
      direction: 'previous',
      shows: ['m1', 'm5'],
      image: 'https://cdn.test/1.png',
    },
    {
      name: 'a card whose text merely holds a picture code is passed over',
      msgs: [lookalike(6), lookalike(7), image(8), image(9)],
      direction: 'next',
      shows: ['m5', 'm8'],
      image: 'https://cdn.test/8.png',
    },
    {
      name: 'a custom message whose content does not parse is passed over',
      msgs: [image(1), { ...lookalike(2), content: '{"type":1101' }],
      direction: 'previous',
      shows: ['m1', 'm5'],
      image: 'https://cdn.test/1.png',
    },
  ];

  // m5 stands at 5000, so lower numbers are reached by going back and higher ones by going on. In
  // the lookalike row the first read finds m6, which adds nothing; the second, from 6001, answers
  // m9, m8, m7. Sorted nearest first, m7 is passed over and m8 ends the search before m9 is looked
  // at.
  it.each(STEPS)('$name', async ({ msgs, direction, intranet: addresses, shows, image: picture }) => {
    const { run, ids } = setup({ msgs: [...msgs, image(5)], intranet: addresses });
    run.showMessage(image(5), 'https://cdn.test/5.png');
    await run.step(direction);
    expect(ids()).toEqual(shows);
    const at = direction === 'previous' ? 0 : run.state.images.length - 1;
    expect(run.state.index).toBe(at);
    expect(run.state.images[at]).toBe(picture);
  });

  it('an intranet picture keeps its address in its content for the menu', async () => {
    const { run } = setup({
      msgs: [intranet(1, 'fid-1'), image(5)],
      intranet: { 'fid-1': 'https://intra.test/1.png' },
    });
    run.showMessage(image(5), 'https://cdn.test/5.png');
    await run.step('previous');
    expect(run.state.imageInfo[0].contentObj?.data?.url).toBe('https://intra.test/1.png');
  });

  it('searches on past messages that add nothing in reads of fifty, from the time of the last one read', async () => {
    const cards = Array.from({ length: 60 }, (_, k) => lookalike(100 + k));
    const { run, reads, ids } = setup({ msgs: [image(1), ...cards, image(500)] });
    run.showMessage(image(500), 'https://cdn.test/500.png');
    await run.step('previous');
    expect(ids()).toEqual(['m1', 'm500']);
    // The first read meets the card at 159000, so the next one ends at 158999 and takes the fifty
    // cards from 109000 to 158000. The third ends at 108999 and holds the nine remaining cards and
    // m1, which is placed.
    expect(reads).toEqual([
      { id: SID, end: 499_999, limit: 1 },
      { id: SID, end: 158_999, limit: SKIP_READ },
      { id: SID, end: 108_999, limit: SKIP_READ },
    ]);
    // With nothing older left, the arrow reads once and the run stays.
    await run.step('previous');
    expect(reads.at(-1)).toEqual({ id: SID, end: 999, limit: 1 });
    expect(ids()).toEqual(['m1', 'm500']);
  });

  it('a failed read leaves the run as it was', async () => {
    const { run, deps } = setup({ msgs: [image(1)] });
    // m1 is in the store and would be found by a working read, so the unchanged run shows that
    // null ends the step.
    vi.mocked(deps.read).mockResolvedValueOnce(null);
    run.showMessage(image(5), 'https://cdn.test/5.png');
    await run.step('previous');
    expect(run.state.images).toEqual(['https://cdn.test/5.png']);
  });

  it('ignores a click while a step waits, and drops the step a new payload overtakes', async () => {
    let answer!: (url: string | undefined) => void;
    const { run, deps, reads, ids } = setup({ msgs: [image(1), intranet(4, 'fid-4'), image(5)] });
    // Only the first address request is held open, until `answer` is called. Later ones go back to
    // the map, which is empty here.
    vi.mocked(deps.intranetUrl).mockImplementationOnce(() => new Promise((ok) => (answer = ok)));
    run.showMessage(image(5), 'https://cdn.test/5.png');
    const waiting = run.step('previous');
    // The step must have got as far as the address request before the second click, so that the
    // click meets a search still waiting.
    await vi.waitFor(() => expect(deps.intranetUrl).toHaveBeenCalled());
    await run.step('previous');
    expect(reads).toHaveLength(1);

    // The reset raises the run number and frees the arrows at once. When the old step wakes, it
    // sees the other number, places nothing and leaves the `stepping` flag to the new run.
    run.reset();
    run.showMessage(image(1), 'https://cdn.test/1.png');
    answer('https://intra.test/4.png');
    await waiting;
    expect(ids()).toEqual(['m1']);
    // The new run steps at once: the overtaken wait holds nothing back.
    await run.step('next');
    // m4 joins even though its address now comes back undefined: it is placed with the broken
    // picture.
    expect(ids()).toEqual(['m1', 'm4']);
  });
});
