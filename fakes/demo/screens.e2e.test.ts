// The screen kit's road on the built demo, as `npm run screens` walks it: every state reached and shot
// into the test run's artifacts (.test-results/screens/, with its index), each screen as a person must find
// it (the controls they use inside the window, of non-zero size and not covered, every tool with a picture,
// no stand-in name as text, the left bar legible), and a restart that keeps the rows' times and read state.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appPath } from '../../shell/host/paths.ts';
import { opensslAvailable } from '../../testkit/tls.ts';
import { SESSION_MENU_UNDRAWN, walkDemoRoad, type RoadResult } from '../../testkit/demo-road.ts';

const outDir = join(appPath(), '.test-results', 'screens');
let road: RoadResult;

describe.skipIf(!opensslAvailable())('the screen kit on the demo', () => {
  beforeAll(async () => {
    road = await walkDemoRoad({ outDir });
  }, 600_000);
  afterAll(() => {
    if (process.env.QUIVO_DEMO_TEST_OUT && road) {
      void import('node:fs').then((fs) => fs.writeFileSync(process.env.QUIVO_DEMO_TEST_OUT!, road.output));
    }
  });

  it('reaches every state of the road and keeps one picture of each, named in the index', () => {
    // Only the session menu may be missing, and only where the shell draws no desktop popups.
    const unreached = road.states
      .filter((s) => s.reason && !(s.name === 'session-menu' && s.reason === SESSION_MENU_UNDRAWN))
      .map((s) => `${s.name}: ${s.reason}`);
    expect(unreached).toEqual([]);
    const index = readFileSync(join(outDir, 'index.md'), 'utf8');
    for (const s of road.states.filter((x) => !x.reason)) {
      expect(existsSync(join(outDir, s.file!))).toBe(true);
      expect(index).toContain(s.file!);
    }
    const names = road.states.map((s) => s.name);
    for (const wanted of [
      'login-qr',
      'main',
      'select-dialog',
      'chat-p2p',
      'chat-team',
      'message-menu',
      'quote',
      'forward-dialog',
    ])
      expect(names).toContain(wanted);
    // The demo's keyword finds its friend, team and chat records; one conversation's matches open.
    for (const wanted of ['global-search', 'global-search-records'])
      expect(road.states.find((s) => s.name === wanted)?.file, wanted).toBeTruthy();
    for (const wanted of ['history-drawer', 'settings-drawer', 'session-menu', 'address-book', 'workbench'])
      expect(names).toContain(wanted);
    for (const wanted of ['emoji-picker', 'sticker-set', 'reaction-picker']) expect(names).toContain(wanted);
    // The demo contact is a friend: its card has every line a friend's has.
    expect(road.states.find((s) => s.name === 'profile-card')?.facts).toEqual({
      keys: ['备注', '地区', '简介', '手机号', '邮箱', '公司', '部门', '职位', '所属职场'],
    });
    // The fixture's applications wait under "新的朋友", newest first.
    expect(road.states.find((s) => s.name === 'address-new-friend')?.facts).toEqual({
      rows: [
        ['卡罗尔', '申请加入群:无头像小组'],
        ['戴夫', '你好，我是理赔部的戴夫'],
      ],
    });
    expect(names).toContain('address-my-friend');
    expect(names.filter((n) => n.startsWith('tab-'))).toHaveLength(6);
    expect(names.at(-1)).toBe('restart');
  });

  it('shows every screen as a person can use it', () => {
    const problems = Object.fromEntries(
      road.states.filter((s) => s.problems.length > 0).map((s) => [s.name, s.problems]),
    );
    expect(problems).toEqual({});
  });

  it('keeps the rows times and read state across a restart of the demo', () => {
    const facts = road.states.find((s) => s.name === 'restart')?.facts as
      | { before: Record<string, { time: string; unread: string }>; after: Record<string, unknown> }
      | undefined;
    expect(Object.keys(facts?.before ?? {}).length).toBeGreaterThan(0);
    // The demo contact greets each run's first login: its own row moves on, every other row stays.
    const { ['p2p-quivo-guide']: _contactBefore, ...before } = facts!.before;
    const { ['p2p-quivo-guide']: _contactAfter, ...after } = facts!.after;
    expect(after).toEqual(before);
  });
});
