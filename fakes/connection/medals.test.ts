// The connection stand-in's medal operations over a real loopback socket.
import { afterEach, describe, expect, it } from 'vitest';
import { operationPath } from '../../common/endpoints.ts';
import { startConnectionFake, type ConnectionFake } from './server.ts';

const CATALOGUE = operationPath('QVO_USER_MEDAL_GET');
const NEW_MEDAL = operationPath('QVO_USER_NEW_MEDAL_GET');

let fake: ConnectionFake | null = null;
// Runs after a failed test too, so the server does not outlive its test; the optional call covers
// a start that threw before `fake` was set.
afterEach(async () => {
  await fake?.close();
  fake = null;
});

async function post(path: string): Promise<Record<string, unknown>> {
  const res = await fetch(fake!.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  return (await res.json()) as Record<string, unknown>;
}

describe('the medal operations of the connection stand-in', () => {
  it('answer the catalogue, and announce a won medal once with the lit medals', async () => {
    fake = await startConnectionFake();
    const catalogue = await post(CATALOGUE);
    expect(catalogue).toMatchObject({ errcode: 0, default_medal: 1 });
    expect((catalogue.medals as { type: number }[]).map((m) => m.type)).toEqual([1, 2, 3]);
    // The exact match also proves that no `new_medal` key is present while nothing is pending.
    expect(await post(NEW_MEDAL)).toEqual({
      errcode: 0,
      errmsg: '成功',
      lighten_medals: [1],
      default_medal: 1,
    });

    fake.medals.award({ type: 2, date: '2026-12-28' });
    // The award appended type 2 to the lit types, so [1] became [1, 2]; name and avatar come from
    // the catalogue row of that type, not from `award`.
    expect(await post(NEW_MEDAL)).toMatchObject({
      lighten_medals: [1, 2],
      new_medal: 2,
      new_medal_name: '协作达人',
      new_medal_avatar: expect.stringMatching(/^https:\/\/cdn\.corvale\.test\//),
      new_medal_date: '2026-12-28',
    });
    // The previous answer took the pending medal and cleared it, while the lit types stay.
    const later = await post(NEW_MEDAL);
    expect(later.lighten_medals).toEqual([1, 2]);
    expect(later).not.toHaveProperty('new_medal');
  });

  it('take scripted answers', async () => {
    fake = await startConnectionFake();
    fake.script(CATALOGUE, { body: { errcode: 500, errmsg: '系统繁忙' } });
    expect(await post(CATALOGUE)).toMatchObject({ errcode: 500 });
    // A scripted answer is recorded just like a default one.
    expect(fake.callsOf(CATALOGUE)).toHaveLength(1);
  });
});
