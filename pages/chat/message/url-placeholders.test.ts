// The placeholder filler as one table over conversations and team kinds, with the owner's card fetched only
// when the caller can fetch it, and names that carry address syntax arriving encoded.
import { describe, expect, it } from 'vitest';
import type { Row } from '../../store/state.ts';
import { fillPlaceholders, type PlaceholderStoreState } from './url-placeholders.ts';

/**
 * All five placeholders, split by bars, so a row shows at once which became a value, which became
 * empty and which kept its marker.
 */
const ALL = '{{mode}}|{{id}}|{{name}}|{{work_num}}|{{owner_id}}';

/**
 * Builds a new store on each call, because the fetch test changes a team's owner in place.
 * `custom` appears both as an object and as JSON text, since `staffNumber` accepts either. `ghost`
 * is left without a card on purpose.
 */
function state(): PlaceholderStoreState {
  return {
    myInfo: { account: 'me', nick: 'Me', custom: '{"uid":"S000"}' },
    userInfos: {
      bob: { nick: 'Bob', custom: { uid: 'S1' } },
      amp: { nick: 'A&B #1?x=y z', custom: '{"uid":"U=1"}' },
      boss: { custom: '{"uid":"S042"}' },
    },
    teamlistAttrs: {
      '1234': { teamId: '1234', name: 'g', owner: 'boss' },
      '12345': { teamId: '12345', name: 'g', owner: 'boss' },
      '2345': { teamId: '2345', name: 'w', serverCustom: '{"group_type":1,"group_info":"W7"}' },
      '23456': { teamId: '23456', name: 'w', serverCustom: '{"group_type":1,"group_info":"W&7"}' },
      '3456': { teamId: '3456', name: 'o', owner: 'boss', serverCustom: '{"group_type":2}' },
      '34567': { teamId: '34567', name: 'R&D team', owner: 'ghost', serverCustom: '{"group_type":4}' },
    },
  };
}

describe('fillPlaceholders', () => {
  // Team ids are expected as a leading digit plus the id zero-padded to eight digits: 1 without a
  // group type, 2 for type 1, 3 for the other types used here. So 1234 of type 2 style teams, such
  // as 3456, becomes 300003456.
  it.each([
    ['a partner with a card', 'p2p', 'bob', '2|S1|Bob||'],
    ['oneself', 'p2p', 'me', '2|S000|Me||'],
    ['a partner without a card', 'p2p', 'zed', '2|{{id}}|{{name}}||'],
    ['a partner whose nick has reserved characters', 'p2p', 'amp', '2|U%3D1|A%26B%20%231%3Fx%3Dy%20z||'],
    ['a plain team, 4 digits', 'team', '1234', '1|100001234|g||S042'],
    ['a plain team, 5 digits', 'team', '12345', '1|100012345|g||S042'],
    ['a workplace group, 4 digits', 'team', '2345', '1|200002345|w|W7|'],
    ['a workplace group, 5 digits', 'team', '23456', '1|200023456|w|W%267|'],
    ['another group type, 4 digits', 'team', '3456', '1|300003456|o||S042'],
    ['another group type, 5 digits, owner unknown', 'team', '34567', '1|300034567|R%26D%20team||'],
    ['a team without a record', 'team', '999', ALL],
  ])('fills %s', async (_c, scene, to, filled) => {
    // No `fetchCard` is passed, so the unknown owner `ghost` gives an empty text, not a kept
    // marker.
    expect(await fillPlaceholders(ALL, { scene, to, state: state() })).toBe(filled);
  });

  it('replaces every occurrence of a placeholder', async () => {
    expect(
      await fillPlaceholders('{{mode}}{{mode}}/{{id}}', { scene: 'p2p', to: 'bob', state: state() }),
    ).toBe('22/S1');
  });

  it('fetches a missing owner card when it can, and keeps the marker when the fetch fails', async () => {
    const asked: string[] = [];
    const fetchCard = async (account: string): Promise<Row> => {
      // Records the account before answering or throwing, so failed fetches are counted too.
      asked.push(account);
      if (account === 'ghost') return { custom: { uid: 'G 1' } };
      throw new Error('none');
    };
    const s = state();
    expect(await fillPlaceholders('{{owner_id}}', { scene: 'team', to: '34567', state: s, fetchCard })).toBe(
      'G%201',
    );
    // `nobody` has no card either, and its fetch rejects; the filler turns that into an undefined
    // value, which leaves the marker in place.
    s.teamlistAttrs['34567'].owner = 'nobody';
    expect(await fillPlaceholders('x{{owner_id}}', { scene: 'team', to: '34567', state: s, fetchCard })).toBe(
      'x{{owner_id}}',
    );
    // A card in the store and a template without the owner need no fetch.
    await fillPlaceholders('{{owner_id}}', { scene: 'team', to: '1234', state: s, fetchCard });
    await fillPlaceholders('{{id}}', { scene: 'team', to: '34567', state: s, fetchCard });
    // The order matters, and the last two calls must add nothing: `boss` is already in
    // `userInfos`, and a template without `{{owner_id}}` returns before the owner is read.
    expect(asked).toEqual(['ghost', 'nobody']);
  });
});
