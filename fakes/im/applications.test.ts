// The fixture's waiting applications: delivered as offline system messages at the first sync (a friend
// application to the asked account, a team application to every manager of the team), answerable once,
// and a team application accepted only by a manager, which brings the applicant in.
import { describe, expect, it } from 'vitest';
import { useImFake } from '../../testkit/im-fake.ts';
import type { RawClient } from './raw-client.ts';
import { fromTags, toTags } from './tables.ts';
import { defaultFixture } from './fixtures.ts';
import type { TagObject } from './codec.ts';

const fixture = defaultFixture();
// The friend application is dated a minute back by `ageMs` and the team one gives no age; the time
// comparison in the first test rests on that gap.
fixture.applications = [
  { kind: 'friend', from: 'dave', to: 'alice', ps: '我是戴夫', ageMs: 60_000 },
  { kind: 'team', from: 'dave', to: '1001', ps: '想进群' },
];
const im = useImFake({ fixture });

/**
 * Sends the sync, waits for the `5_1` frame carrying the same serial, then picks the system
 * messages out of what the client has already received. Frames that came after that answer would
 * be missed.
 */
async function offlineSysMsgs(c: RawClient): Promise<Record<string, string>[]> {
  const ser = c.send('sync', { sync: toTags('sync', { roamingMsgs: 0 }) });
  await c.next((r) => r.key === '5_1' && r.ser === ser);
  const run = c.received.filter((r) => r.ser === ser && r.name === 'syncOfflineSysMsgs');
  // One sync may bring several such frames, so their records are joined in arrival order; no frame
  // at all gives an empty list.
  return run.flatMap((r) => (r.fields.sysMsgs as TagObject[]).map((t) => fromTags('sysMsg', t)));
}

describe('applications of the fixture', () => {
  it('wait for the asked account and for the team managers only', async () => {
    const alice = await offlineSysMsgs(await im.online('alice'));
    expect(alice.map((m) => [m.type, m.from, m.to, m.ps])).toEqual([
      ['5', 'dave', 'alice', '我是戴夫'],
      ['0', 'dave', '1001', '想进群'],
    ]);
    expect(JSON.parse(alice[0].attach)).toEqual({ vt: 2 });
    // Record fields come back as text, so the times are turned into numbers before being compared.
    expect(Number(alice[0].time)).toBeLessThan(Number(alice[1].time));
    expect((await offlineSysMsgs(await im.online('bob'))).map((m) => m.type)).toEqual(['0']);
    expect(await offlineSysMsgs(await im.online('carol'))).toEqual([]);
  });

  it('lets the asked account accept the friend application once', async () => {
    const a = await im.online('alice');
    expect((await a.request('friendRequest', { account: 'dave', type: 3, ps: '' })).code).toBe(200);
    expect(im.fake.areFriends('alice', 'dave')).toBe(true);
    expect((await a.request('friendRequest', { account: 'dave', type: 3, ps: '' })).code).toBe(404);
  });

  // Each row breaks one condition: carol names a real application but has no right to accept it
  // (802), while bob has the right but names an applicant who never asked (404).
  it.each([
    ['a plain member', 'carol', 'dave', 802],
    ['a manager, for an application never made', 'bob', 'mallory', 404],
  ])('refuses %s accepting a team application', async (_what, who, from, code) => {
    const c = await im.online(who);
    expect((await c.request('passTeamApply', { teamId: 1001n, from })).code).toBe(code);
  });

  it('brings the applicant in when a manager accepts, and only once', async () => {
    const b = await im.online('bob');
    expect((await b.request('passTeamApply', { teamId: 1001n, from: 'dave' })).code).toBe(200);
    // Dave's accepted team message is the evidence that he became a member.
    const d = await im.online('dave');
    expect(
      (await d.request('sendTeamMsg', { msg: toTags('msg', { scene: 1, to: '1001', type: 0, body: 'hi' }) }))
        .code,
    ).toBe(200);
    expect((await b.request('passTeamApply', { teamId: 1001n, from: 'dave' })).code).toBe(404);
  });
});

describe('a friend alias', () => {
  it('is kept for a friend and synced with the friend list; a stranger cannot get one', async () => {
    const a = await im.online('alice');
    const set = (account: string) =>
      a.request('updateFriend', { friend: toTags('friend', { account, alias: '老鲍' }) });
    expect((await set('bob')).code).toBe(200);
    // Needs dave to be a stranger again, although an earlier test makes him alice's friend, so the
    // tests must not share that state.
    expect((await set('dave')).code).toBe(404);
    const ser = a.send('getFriends', { timetag: 0n });
    const r = await a.next((x) => x.key === '12_4' && x.ser === ser);
    const aliases = (r.fields.friends as TagObject[]).map((t) => fromTags('friend', t));
    expect(aliases.find((f) => f.account === 'bob')?.alias).toBe('老鲍');
    // An absent friend would give undefined and fail here, so this also shows that carol is
    // listed, with an empty alias.
    expect(aliases.find((f) => f.account === 'carol')?.alias).toBe('');
  });
});
