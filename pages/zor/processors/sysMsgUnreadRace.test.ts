// The system-message counters when the sync's pushes of system messages and of recalls come in one read of
// the link, each counted while the other still waits: both batches stay counted.
import { describe, expect, it } from 'vitest';
import { parsedPacket as packet, rig, useClientEnv } from '../testing/processorRig.ts';
import { wire } from '../testing/wireFixtures.ts';

useClientEnv();

describe('system-message counters of one sync', () => {
  it('an application and a recall handled in the same tick are both counted', async () => {
    const r = rig();
    r.p.onOfflineSysMsgs(
      packet('syncOfflineSysMsgs', {
        sysMsgs: [
          wire('sysMsg', { type: '2', from: 'bob', to: 'alice', time: '1700000000000', idServer: '1' }),
        ],
      }),
    );
    r.p.onDeleteMsgOfflineRoaming(
      packet('onDeleteMsgOfflineRoaming', {
        sysMsgs: [
          wire('sysMsg', {
            type: '7',
            from: 'bob',
            to: 'alice',
            time: '1700000000100',
            idServer: '2',
            deletedIdClient: 'm1',
            deletedIdServer: '101',
            deletedMsgTime: '1700000000001',
          }),
        ],
        timetag: '42',
        type: '1',
      }),
    );
    await Promise.all(r.p.syncPromiseArray);
    expect(r.p.syncResult.sysMsgUnread).toMatchObject({ teamInvite: 1, deleteMsg: 1, total: 2 });
    expect(r.p.sysMsgUnread).toMatchObject({ teamInvite: 1, deleteMsg: 1, total: 2 });
  });
});
