// The pin service stand-in over its loopback HTTP: pages by cursor with 0 after the last, the id list newest
// first, the limit and "already added" refusals, removal by record id and by server id with a notice each,
// and a whole scripted body that leaves its state alone.
import { afterEach, describe, expect, it } from 'vitest';
import { operationPath } from '../../common/endpoints.ts';
import { startConnectionFake, type ConnectionFake } from './server.ts';
import { ESSENCE_ALREADY_ADDED, ESSENCE_LIMIT_REACHED } from './essence.ts';

let fake: ConnectionFake | undefined;
afterEach(async () => {
  // The fake stays undefined when a test fails before its server starts, hence the optional call.
  // Clearing it afterwards keeps a later run of this hook from closing the same server twice.
  await fake?.close();
  fake = undefined;
});

/**
 * Reads the reply as JSON whatever its HTTP status, so the refusals below show up as an `errcode`
 * in the body.
 */
async function post(key: Parameters<typeof operationPath>[0], body: Record<string, unknown>) {
  const res = await fetch(`${fake!.url}${operationPath(key)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

describe('the pin service stand-in', () => {
  it('pages, pins, refuses and unpins as the server does, raising a notice per change', async () => {
    fake = await startConnectionFake();
    const notices: Record<string, unknown>[] = [];
    fake.essence.onNotice = (data) => void notices.push(data);
    // With three seeded records, a page size of 2 forces a second page, and a limit of 4 leaves
    // room for exactly one more pin.
    fake.essence.pageSize = 2;
    fake.essence.limit = 4;
    for (const n of [1, 2, 3])
      fake.essence.seed('7', { msg_id_server: `s${n}`, msg_id_client: `c${n}`, title: `t${n}` });

    const titles = (reply: Record<string, unknown>) =>
      (reply.list as { title: string }[]).map((r) => r.title);
    const first = await post('QVO_JH_QUERY', { tid: '7', last_one: 0, next_id: 0 });
    // Seeding puts each record at the front, so t3 leads. The page starts at offset 0 and holds 2
    // of 3 records, so the cursor is 0 + 2 + 1 = 3.
    expect([first.tid, titles(first), first.next_id]).toEqual(['7', ['t3', 't2'], 3]);
    // Cursor 3 means offset 2, which leaves one record; 2 + 1 is not below 3, so the cursor
    // returns to 0.
    const last = await post('QVO_JH_QUERY', { tid: '7', last_one: 0, next_id: first.next_id });
    expect([titles(last), last.next_id]).toEqual([['t1'], 0]);
    expect((await post('QVO_JH_SIMPLE', { tid: '7' })).list).toEqual(['s3', 's2', 's1']);

    // The duplicate check comes before the limit check. The team holds three here, s4 makes it
    // four, and s5 then meets the limit.
    expect((await post('QVO_JH_ADD', { tid: '7', msg_id_server: 's2' })).errcode).toBe(ESSENCE_ALREADY_ADDED);
    expect((await post('QVO_JH_ADD', { tid: '7', msg_id_server: 's4', title: 't4' })).errcode).toBe(0);
    expect((await post('QVO_JH_ADD', { tid: '7', msg_id_server: 's5' })).errcode).toBe(ESSENCE_LIMIT_REACHED);
    // Neither the seeds nor the two refused pins raise a notice, so s4's is the only one.
    expect(notices).toEqual([
      expect.objectContaining({ action: 1, tid: '7', msg_id_server: 's4', id: expect.any(Number) }),
    ]);

    // The handler assigns record ids itself, so the id of s4 is read from the front of the team's
    // list.
    const [newest] = fake.essence.teams.get('7')!;
    expect((await post('QVO_JH_DELETE', { tid: '7', id: newest!.id })).errcode).toBe(0);
    expect((await post('QVO_JH_DELETE', { tid: '7', msg_id_server: 's1' })).errcode).toBe(0);
    // Unpinning an unknown message still succeeds, but the notices checked next show no entry for
    // it.
    expect((await post('QVO_JH_DELETE', { tid: '7', msg_id_server: 'none' })).errcode).toBe(0);
    expect(notices.slice(1).map((n) => [n.action, n.msg_id_server])).toEqual([
      [-1, 's4'],
      [-1, 's1'],
    ]);

    fake.script(operationPath('QVO_JH_ADD'), { rawBody: { errcode: 500, errmsg: '无权限' } });
    expect(await post('QVO_JH_ADD', { tid: '7', msg_id_server: 's6' })).toEqual({
      errcode: 500,
      errmsg: '无权限',
    });
    // Had the scripted call reached the pin service, s6 would now lead this list.
    expect((await post('QVO_JH_SIMPLE', { tid: '7' })).list).toEqual(['s3', 's2']);
  });
});
