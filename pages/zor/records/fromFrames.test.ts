// Records from whole frames: the IM stand-in's own codec writes the packets, the client's codec and packet
// parser read them, and the factory turns the parsed records into app-facing ones.
import { describe, expect, it } from 'vitest';
import { encodePacket, type FieldValues } from '../../../fakes/im/codec.ts';
import { packet, toTags } from '../../../fakes/im/tables.ts';
import { decodeFrame } from '../codec/packet.ts';
import { imProtocolConfig } from '../protocol/imProtocolConfig.ts';
import { imParser } from '../protocol/packetParser.ts';
import { MessageFactory } from './messageFactory.ts';
import { SystemMessage } from './systemMessage.ts';

/**
 * The account decides direction and session: for 'me', a message from 'me' to 'bob' is outgoing,
 * and one from 'bob' to 'me' incoming.
 */
const factory = new MessageFactory({ account: 'me' });

/**
 * Encodes the values by the named packet's response fields, decodes the bytes with the client's
 * packet table and parses the resulting JSON text. Both sides must agree on the field layout for a
 * case to pass. `wrapMsgId` travels in the packet header, not among the fields.
 */
async function parse(name: string, values: FieldValues, wrapMsgId?: bigint) {
  const def = packet(name);
  const frame = encodePacket(
    { sid: def.sid, cid: def.cid, ser: 0, wrapMsgId },
    def.res ?? [],
    values as never,
  );
  const out = decodeFrame(new Uint8Array(frame), imProtocolConfig.packetConfig);
  return imParser.parseResponse(out.json as string);
}

describe('records from frames', () => {
  it('an online message takes its server id, above 2^53, from the notification wrapper', async () => {
    // 2^63 + 5 is 9223372036854775813, beyond a signed 64-bit integer as well as beyond exact
    // JavaScript numbers. A lossy or signed step anywhere on the way would change the expected
    // text.
    const id = 2n ** 63n + 5n;
    const parsed = await parse(
      'msg',
      {
        msg: toTags('msg', {
          scene: 1,
          to: '9007199254740993',
          from: 'bob',
          time: 1700000000000,
          type: 0,
          body: '早',
          idClient: 'c1',
          fromClientType: 1,
        }),
      },
      id,
    );
    // The message tags hold no `idServer`, so the expected one can only come from the wrapper. The
    // receiver 9007199254740993 is 2^53 + 1, which a conversion to a number would round.
    const rec = factory.reverse(parsed.content?.msg as Record<string, unknown>);
    expect(rec).toMatchObject({
      idServer: '9223372036854775813',
      scene: 'team',
      to: '9007199254740993',
      sessionId: 'team-9007199254740993',
      text: '早',
      time: 1700000000000,
      fromClientType: 'Android',
      flow: 'in',
    });
  });

  it('a roaming batch of several kinds', async () => {
    // The team is nested as tags inside the notification's data, so its fields need their own
    // conversion: `teamId` 77 comes back as the text '77' and `type` 1 as 'advanced'.
    const notice = {
      id: 3,
      data: { tinfo: toTags('team', { teamId: 77, name: '改名', type: 1, updateTime: 9 }) },
    };
    const parsed = await parse('syncRoamingMsgs', {
      msgs: [
        toTags('msg', {
          scene: 0,
          from: 'me',
          to: 'bob',
          type: 6,
          idServer: 2n ** 60n,
          attach: { url: 'http://h/f.pdf', ext: 'pdf', size: 3 },
        }),
        toTags('msg', { scene: 1, from: 'ann', to: '77', type: 5, attach: notice }),
        toTags('msg', {
          scene: 0,
          from: 'bob',
          to: 'me',
          type: 100,
          attach: '{"type":1,"data":{}}',
          isUnreadable: 0,
        }),
      ],
    });
    const recs = factory.reverseMsgs(parsed.content?.msgs as Record<string, unknown>[]);
    // The first and third records share 'p2p-bob' although their directions differ, since a p2p
    // session is named after the other party. The team message is named after its receiver, 77.
    expect(recs.map((r) => [r.type, r.sessionId, r.flow])).toEqual([
      ['file', 'p2p-bob', 'out'],
      ['notification', 'team-77', 'in'],
      ['custom', 'p2p-bob', 'in'],
    ]);
    expect(recs[0]).toMatchObject({ idServer: '1152921504606846976', file: { ext: 'pdf', size: 3 } });
    expect(recs[1].attach).toEqual({
      type: 'updateTeam',
      team: { teamId: '77', name: '改名', type: 'advanced', updateTime: 9 },
    });
    // A custom message's `attach` text arrives as `content` and stays unparsed, even though it is
    // valid JSON. The flag 0 becomes a real `false`.
    expect([recs[2].content, recs[2].isUnreadable]).toEqual(['{"type":1,"data":{}}', false]);
  });

  it('a friend application pushed as a system message', async () => {
    const parsed = await parse('sysMsg', {
      sysMsg: toTags('sysMsg', {
        time: 5,
        type: 5,
        from: 'bob',
        to: 'me',
        idServer: 2n ** 62n,
        attach: { vt: 2 },
        ps: '你好',
      }),
    });
    // `toEqual` compares the whole record, so a leftover `attach` would fail the case. Type 5 with
    // verify type 2 together give 'applyFriend'; `category`, `read`, `state` and `status` are not
    // in the packet and are added on the way. The id is 2^62 as exact text.
    expect(SystemMessage.reverse(parsed.content?.sysMsg as Record<string, unknown>)).toEqual({
      time: 5,
      to: 'me',
      type: 'applyFriend',
      from: 'bob',
      ps: '你好',
      idServer: '4611686018427387904',
      category: 'friend',
      read: false,
      state: 'init',
      status: 'success',
    });
  });
});
