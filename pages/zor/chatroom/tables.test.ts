// The chatroom link's tables: their totals, their tag maps against the IM ones, and every command and
// answer of the room through the client's codec against frames of the IM stand-in's own codec.
import { describe, expect, it } from 'vitest';
import {
  decodePacket,
  encodePacket as standInEncode,
  type FieldSpec as StandInField,
  type FieldValues,
} from '../../../fakes/im/codec.ts';
import { CHATROOM_PACKETS, chatroomPacket, chatroomTags } from '../../../fakes/im/chatroom-tables.ts';
import { decodeFrame, encodePacket } from '../codec/packet.ts';
import { baseProtocolConfig } from '../protocol/baseProtocolConfig.ts';
import { imProtocolConfig } from '../protocol/imProtocolConfig.ts';
import { imParser } from '../protocol/packetParser.ts';
import type { FieldSpec } from '../protocol/tableTypes.ts';
import { serializeMap, unserializeMap } from '../protocol/tagMaps.ts';
import { chatroomParser } from './parser.ts';
import { chatroomProtocolConfig } from './protocolConfig.ts';
import { chatroomSerializeMap, chatroomUnserializeMap, requestOnlyKinds, sharedKinds } from './tagMaps.ts';

/**
 * These are the merged tables, base services included, so a count or filter over them sees more
 * than the room's own rows. Comparisons that concern only the room narrow by service 13, or by 13
 * and 3 together.
 */
const { idMap, cmdConfig, packetConfig } = chatroomProtocolConfig;
const count = (r: object): number => Object.keys(r).length;
const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');

describe('chatroom tables', () => {
  it('hold the stated totals over the base tables, and leave the IM tables as they were', () => {
    // Each service entry of the id map holds its own `id` beside its command ids, so one key per
    // service is taken off. For example `{ id: 3, syncRobot: 16 }` has two keys and counts as one
    // command id.
    const commandIds = (m: typeof idMap): number => Object.values(m).reduce((n, s) => n + count(s) - 1, 0);
    // The service 13 table has 31 rows. Row 101 has no name, which leaves 30 ids; `kicked`, `msg`
    // and `notifyCdnInfo` have no command, which leaves 27 commands; row 35 has no packet, which
    // leaves 30 packets. The user service adds one id, one command and one packet, and the notify
    // service adds two packets but no id, since it stays out of the id map. A row added to the
    // services has to be counted here too.
    expect({
      services: Object.keys(idMap),
      commandIds: commandIds(idMap),
      roomIds: count(idMap.chatroom) - 1,
      commands: count(cmdConfig),
      packets: count(packetConfig),
      roomCommands: Object.values(cmdConfig).filter((c) => c.sid === 13).length,
      roomPackets: Object.keys(packetConfig).filter((k) => k.startsWith('13_')).length,
    }).toEqual({
      services: ['link', 'misc', 'avSignal', 'sync', 'chatroom', 'user'],
      commandIds: commandIds(baseProtocolConfig.idMap) + 30 + 1,
      roomIds: 30,
      commands: count(baseProtocolConfig.cmdConfig) + 28,
      packets: count(baseProtocolConfig.packetConfig) + 30 + 1 + 2,
      roomCommands: 27,
      roomPackets: 30,
    });
    // The totals above are relative to the base tables, so they would still agree if the merge had
    // written into those tables. These absolute numbers catch that, and any change to the base
    // tables has to update them.
    expect([count(baseProtocolConfig.cmdConfig), count(baseProtocolConfig.packetConfig)]).toEqual([38, 45]);
    // the IM set keeps only the address lookup on service 13 and none of the room's commands
    expect(imProtocolConfig.idMap.chatroom).toEqual({ id: 13, getChatroomAddress: 1 });
    expect([count(imProtocolConfig.cmdConfig), count(imProtocolConfig.packetConfig)]).toEqual([189, 286]);
    // The separation is checked in both directions: a room command must not reach the IM tables,
    // and the IM address lookup must not reach the room's, although both sit on service 13.
    expect(imProtocolConfig.cmdConfig.getChatroomMembers).toBeUndefined();
    expect(cmdConfig.getChatroomAddress).toBeUndefined();
  });

  it('carries the base services unchanged and the robot list on 3_16 for the chatroom', () => {
    expect(idMap.sync).toEqual(baseProtocolConfig.idMap.sync);
    expect(cmdConfig.getPelkCdnHost).toEqual(baseProtocolConfig.cmdConfig.getPelkCdnHost);
    expect(cmdConfig.heartbeat).toEqual({ sid: 1, cid: 2 });
    // The user service here holds the robot list alone; an IM user command that slipped into this
    // table set would show up as an extra key.
    expect(idMap.user).toEqual({ id: 3, syncRobot: 16 });
    expect(cmdConfig.syncRobot).toEqual({ sid: 3, cid: 16, params: [{ type: 'Long', name: 'timetag' }] });
    // The service is named `user`, but its `processor` is `chatroom`, and the packet entry carries
    // the processor's name. That is how the answer on 3_16 is labelled for the chatroom client.
    expect(packetConfig['3_16']).toMatchObject({ service: 'chatroom', cmd: 'syncRobot' });
    expect([packetConfig['4_10'], packetConfig['4_11']]).toEqual([
      { service: 'notify' },
      { service: 'notify' },
    ]);
    // a push outside the command list has a packet entry and no id
    expect(packetConfig['13_101']).toMatchObject({ cmd: 'updateChatroomTag' });
    // An id comes from a row's `name`. Row 101 names its command only inside `packet`, so it can
    // be recognised when it arrives but has no entry in the id map.
    expect(idMap.chatroom.updateChatroomTag).toBeUndefined();
    expect(packetConfig['13_35']).toBeUndefined();
  });

  it('match the stand-in: the same packets, ids and field lists', () => {
    for (const def of CHATROOM_PACKETS) {
      const key = `${def.sid}_${def.cid}`;
      // The command's name is put on both sides so that a failure inside the loop says which
      // packet differs. The fallback to an empty list lets a command without parameters, such as
      // `logout`, match a definition with an empty `req`.
      if (def.req) expect([def.name, cmdConfig[def.name]?.params ?? []]).toEqual([def.name, def.req]);
      if (def.req)
        expect([def.name, cmdConfig[def.name].sid, cmdConfig[def.name].cid]).toEqual([
          def.name,
          def.sid,
          def.cid,
        ]);
      // The acknowledgement is left out because the client keeps no packet entry for its answer,
      // so there is no field list to compare.
      if (def.name !== 'sendChatroomMsgAck')
        expect([key, packetConfig[key]?.response ?? []]).toEqual([key, def.res]);
    }
    const roomCommands = Object.entries(cmdConfig).filter(([, c]) => c.sid === 13 || c.sid === 3);
    expect(roomCommands.length).toBe(CHATROOM_PACKETS.filter((d) => d.req).length);
  });
});

describe('chatroom tag maps', () => {
  // Both maps are walked and each mismatch becomes one line of text, so the complete list of
  // intended exceptions can be compared at once. A tag changed in only one of the maps shows up as
  // an unexpected line.
  it('differ from a plain inverse exactly where the link says', () => {
    const differences: string[] = [];
    for (const [kind, fields] of Object.entries(chatroomSerializeMap)) {
      const back = chatroomUnserializeMap[kind];
      if (!back) {
        differences.push(`${kind}: send only`);
        continue;
      }
      // This direction also catches two fields of a kind sharing one tag: the receive map can name
      // only one of them for that tag, so the other is reported as send only.
      for (const [field, tag] of Object.entries(fields))
        if (back[String(tag)] !== field) differences.push(`${kind}.${tag} ${field}: send only`);
      // Receive keys are text and send tags are numbers, hence the conversion. A key such as
      // `_21_safe` converts to NaN, which equals nothing, so the safe-form keys are reported as
      // receive only.
      for (const [tag, field] of Object.entries(back))
        if (fields[field] !== Number(tag)) differences.push(`${kind}.${tag} ${field}: receive only`);
    }
    for (const kind of Object.keys(chatroomUnserializeMap))
      if (!chatroomSerializeMap[kind]) differences.push(`${kind}: receive only`);
    // Both lists are sorted because the differences come out in the order of the maps' keys, which
    // carries no meaning here.
    expect(differences.sort()).toEqual(
      [
        ...requestOnlyKinds.map((k) => `${k}: send only`),
        'imLogin.115 authType: send only',
        'imLogin.116 loginExt: send only',
        'chatroomMember.11 connectionId: receive only',
        'login._21_safe _chatroomAvatar_safe: receive only',
        'msg._8_safe _fromAvatar_safe: receive only',
        'chatroomMember._6_safe _avatar_safe: receive only',
        'robot._6_safe _avatar_safe: receive only',
        'fileQuickTransfer._2_safe _url_safe: receive only',
        'updateTags: receive only',
        'pelkConfigTag: receive only',
        // kinds of the base services' requests and answers
        'uploadTaskTag: send only',
        'mixTokenReq: send only',
        'mixAuthTokenReq: send only',
        'appGrayConfigTag: receive only',
        'mixStorePolicyTag: receive only',
        'mixStoreTokenTag: receive only',
        'backSourceTokenTag: receive only',
      ].sort(),
    );
    // 13 room kinds and 13 shared ones out, 6 room kinds, 13 shared and 2 received only in; then the base
    // services' kinds: 6 out, 7 in
    expect([count(chatroomSerializeMap), count(chatroomUnserializeMap)]).toEqual([26 + 6, 21 + 7]);
  });

  it('name a map for every record field of the tables, those of the base services too', () => {
    // A record field is looked up by its `entity` when it has one, otherwise by its own name:
    // `members` of `getChatroomMembers` needs a map for `chatroomMember`, while `msg` needs one
    // for `msg`. Fields of other types need no map and are skipped.
    const unmapped = (
      side: string,
      entries: [string, FieldSpec[] | undefined][],
      map: Record<string, unknown>,
    ): string[] =>
      entries.flatMap(([key, fields]) =>
        (fields ?? [])
          .filter((f) => (f.type === 'Property' || f.type === 'PropertyArray') && !map[f.entity ?? f.name])
          .map((f) => `${side} ${key}.${f.entity ?? f.name}`),
      );
    // Sending is checked from the commands' parameters against the serialize map, and receiving
    // from the packets' responses against the unserialize map. A kind present in just one map is
    // therefore no problem unless a table uses it in the other direction.
    const missing = [
      ...unmapped(
        'send',
        Object.entries(cmdConfig).map(([n, e]) => [n, e.params]),
        chatroomSerializeMap,
      ),
      ...unmapped(
        'receive',
        Object.entries(packetConfig).map(([k, e]) => [k, e.response]),
        chatroomUnserializeMap,
      ),
    ];
    // as on the IM link, `providers` has no map and goes out as an empty property
    expect(missing).toEqual(['send getGrayscaleConfig.providers']);
  });

  it('take the shared and base kinds from the IM maps as they stand', () => {
    for (const kind of [...sharedKinds, 'notifyDetectTag', 'negotiateTransportTag', 'mixStoreTokenTag']) {
      // Some of these kinds, such as `mixStoreTokenTag`, are only received and have no send entry,
      // so the send side is compared only where the IM map has one. The kind is passed as the
      // assertion's message to identify it in a failure.
      if (serializeMap[kind]) expect(chatroomSerializeMap[kind], kind).toEqual(serializeMap[kind]);
      expect(chatroomUnserializeMap[kind], kind).toEqual(unserializeMap[kind]);
    }
  });

  // Each row holds a test name, a function to run and the expected result. The conversion sits in
  // a function so that it runs inside its own test, and an exception there fails that row instead
  // of the collection of the whole file.
  it.each<[string, () => unknown, unknown]>([
    [
      'the room login sends tags 39 and 40',
      () => chatroomParser.serialize({ tags: '["a"]', notifyTargetTags: 'x', chatroomNick: 'n' }, 'login'),
      { 20: 'n', 39: '["a"]', 40: 'x' },
    ],
    [
      'the IM login inside it has no tag 39 or 40',
      () =>
        chatroomParser.serialize(
          { customClientType: 9, sdkHumanVersion: '1', account: 'a', authType: 1 },
          'imLogin',
        ),
      { 19: 'a', 115: 1 },
    ],
    [
      'while the IM link sends both',
      () => imParser.serialize({ customClientType: 9, sdkHumanVersion: '1', account: 'a' }, 'login'),
      { 19: 'a', 39: 9, 40: '1' },
    ],
    [
      'a received IM login reads no tag 115 or 116',
      () => chatroomParser.syncUnserialize({ 19: 'a', 41: 't', 115: '1', 116: 'e' }, 'imLogin'),
      { account: 'a', sdkType: 't' },
    ],
    [
      'a member reads tag 11 as its connection',
      () => chatroomParser.syncUnserialize({ 2: 'bob', 11: 'c-9' }, 'chatroomMember'),
      { account: 'bob', connectionId: 'c-9' },
    ],
    [
      'and never sends it',
      () => chatroomParser.serialize({ account: 'bob', connectionId: 'c-9' }, 'chatroomMember'),
      { 2: 'bob' },
    ],
    [
      'a receive-only kind is refused on send',
      () => [
        chatroomParser.serialize({ currentTags: '[]' }, 'updateTags'),
        chatroomParser.serialize({ bucket: 'b' }, 'pelkConfigTag'),
      ],
      [{}, {}],
    ],
    [
      'a request-only kind reads nothing',
      () => chatroomParser.syncUnserialize({ 1: 'x' }, 'chatRoomMsgAckTag'),
      {},
    ],
  ])('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });
});

describe('chatroom parser', () => {
  it('draws its serial numbers from the counter of the IM parser', () => {
    // The two parsers take turns, so the numbers run on without a gap only if both draw from one
    // counter. With a counter each, `b` and `d` would follow the chatroom parser's own sequence
    // instead of `a`.
    let a = imParser.createCmd('getServerTime', {}).SER;
    // keep clear of the wrap at 32767, where the next number is 1
    while (a > 32760) a = imParser.createCmd('getServerTime', {}).SER;
    const b = chatroomParser.createCmd('getChatroom').SER;
    const c = imParser.createCmd('getServerTime', {}).SER;
    const d = chatroomParser.createCmd('logout').SER;
    expect([b, c, d]).toEqual([a + 1, a + 2, a + 3]);
    // A heartbeat is expected to carry serial number 0, whatever the shared counter has reached.
    expect(chatroomParser.createCmd('heartbeat').SER).toBe(0);
    expect(chatroomParser.createCmd('getChatroomMembers', {}).timeout).toBe(8000);
  });

  it('refuses commands of the IM tables, and reads IM packets and the acknowledgement answer as not found', async () => {
    // `createCmd` throws at once instead of returning a rejected promise, so the call is wrapped
    // in a function for `toThrow`. Each parser refuses a command known only to the other's tables.
    expect(() => chatroomParser.createCmd('sendTeamMsg', {})).toThrow(expect.objectContaining({ code: 999 }));
    expect(() => imParser.createCmd('getChatroomMembers', {})).toThrow(
      expect.objectContaining({ code: 999 }),
    );
    for (const [sid, cid] of [
      [13, 35],
      [8, 3],
      [2, 3],
    ]) {
      // This is the text form of a packet: the header fields and an empty body `r`. The header
      // alone decides the lookup, so no body is needed to reach the not-found result.
      const parsed = await chatroomParser.parseResponse(
        JSON.stringify({ packetLength: 0, sid, cid, ser: 1, code: 200, r: [] }),
      );
      expect(parsed.notFound).toEqual({ sid, cid });
    }
  });
});

// ---- every command of the room through both codecs ----

/** Text of a record field: the stand-in's tag objects hold text, as the frame does. */
const sampleRecord = (entity: string): Record<string, string> =>
  Object.fromEntries(chatroomTags.entityTags()[entity].map(([tag, name]) => [name, `${name}-${tag}`]));

/** A sample value of a field, as the client passes it and as the stand-in's codec takes it. */
function sample(
  field: StandInField,
  sendSide: boolean,
): { client: unknown; standIn: unknown; read: unknown } {
  // Same rule as in the tables: a list field such as `msgs` names the kind of its records in
  // `entity`, and a plain record field is its own kind.
  const entity = field.entity ?? field.name;
  switch (field.type) {
    case 'Byte':
      return { client: 3, standIn: 3, read: 3 };
    case 'Int':
      // 70000 does not fit in 16 bits, so a codec that wrote or read only two bytes would fail
      // here.
      return { client: 70000, standIn: 70000, read: 70000 };
    case 'Bool':
      return { client: true, standIn: true, read: true };
    case 'Long':
      return { client: 1700000000123, standIn: 1700000000123n, read: 1700000000123 };
    case 'String':
      // These three characters take nine bytes in UTF-8, so a length counted in characters instead
      // of bytes would not match.
      return { client: '聊天室', standIn: '聊天室', read: '聊天室' };
    case 'StrArray':
      return { client: ['alice', 'bob'], standIn: ['alice', 'bob'], read: ['alice', 'bob'] };
    case 'LongArray':
      return { client: [0, 100], standIn: [0n, 100n], read: [0, 100] };
    case 'StrStrMap':
      return { client: { k1: 'v1' }, standIn: { k1: 'v1' }, read: { k1: 'v1' } };
    case 'KVArray':
      return { client: [{ k: 'v' }], standIn: [{ k: 'v' }], read: [{ k: 'v' }] };
    case 'Property': {
      const rec = sampleRecord(entity);
      // the service adds the member's connection; a client never sends it
      if (sendSide && entity === 'chatroomMember') delete rec.connectionId;
      return { client: rec, standIn: chatroomTags.toTags(entity, rec), read: rec };
    }
    case 'PropertyArray': {
      // The second record has only the kind's first field, so records of unequal size in one array
      // are covered, as well as fields that are absent.
      const list = [sampleRecord(entity), { [Object.keys(sampleRecord(entity))[0]]: 'second' }];
      return {
        client: list,
        standIn: list.map((r) => chatroomTags.toTags(entity, r)),
        read: list,
      };
    }
    default:
      // A field type without a sample stops the test, so a new type in the tables cannot pass
      // through untested.
      throw new Error(`no sample for ${field.type}`);
  }
}

describe('every room command through the codec', () => {
  // An empty `req` is still truthy, so commands without parameters, such as `logout`, are
  // included; only pushes without a request drop out.
  const commands = CHATROOM_PACKETS.filter((d) => d.req);
  it.each(commands.map((d) => [d.name, d] as const))('%s goes out as the stand-in writes it', (name, def) => {
    const params: Record<string, unknown> = {};
    const values: FieldValues = {};
    const expected: Record<string, unknown> = {};
    for (const f of def.req ?? []) {
      const s = sample(f, true);
      params[f.name] = s.client;
      values[f.name] = s.standIn as FieldValues[string];
      expected[f.name] = s.standIn;
    }
    const cmd = chatroomParser.createCmd(name, params);
    const frame = encodePacket(cmd.SID, cmd.CID, cmd.SER, cmd.Q, cmdConfig[name].params);
    const golden = standInEncode({ sid: def.sid, cid: def.cid, ser: cmd.SER }, def.req ?? [], values);
    expect(hex(frame)).toBe(hex(golden));
    const back = decodePacket(Buffer.from(frame), () => def.req);
    expect([back.key, back.fields]).toEqual([`${def.sid}_${def.cid}`, expected]);
  });

  const answers = CHATROOM_PACKETS.filter((d) => d.res && d.name !== 'sendChatroomMsgAck');
  it.each(answers.map((d) => [d.name, d] as const))('the answer or push %s reads back', async (name, def) => {
    const values: FieldValues = {};
    const content: Record<string, unknown> = {};
    for (const f of def.res ?? []) {
      const s = sample(f, false);
      values[f.name] = s.standIn as FieldValues[string];
      content[f.name] = s.read;
    }
    const frame = new Uint8Array(
      standInEncode({ sid: def.sid, cid: def.cid, ser: 7 }, def.res ?? [], values),
    );
    // straight into records, as the binary link reads, and as packet text, as a text hand-off reads
    const asRecords = decodeFrame(frame, packetConfig, chatroomUnserializeMap);
    // Without the tag maps the decoder leaves the records to the parser and yields packet text in
    // `json`. Both routes must end in the same content.
    const asText = decodeFrame(frame, packetConfig);
    for (const input of [asRecords as never, asText.json as string]) {
      const parsed = await chatroomParser.parseResponse(input);
      expect(parsed).toMatchObject({ error: null, service: 'chatroom', cmd: name });
      // An answer without fields may come back with no content at all, which counts as equal to an
      // empty record.
      expect(parsed.content ?? {}).toEqual(content);
    }
  });

  it('pins one whole frame: getChatroomMembers', () => {
    const cmd = chatroomParser.createCmd('getChatroomMembers', { type: 1, time: 0, limit: 100 });
    // The serial number is fixed at 0 instead of taken from the command, since the shared counter
    // depends on the tests run before and would change the pinned bytes.
    const frame = encodePacket(cmd.SID, cmd.CID, 0, cmd.Q, cmdConfig.getChatroomMembers.params);
    // In the first part, `0d` and `08` are service 13 and command 8, and the closing `01` is
    // `type`. The eight zero bytes are the Long `time`, and `64000000` is the limit 100 with its
    // lowest byte first.
    expect(hex(frame)).toBe('000d0800000001' + '0000000000000000' + '64000000');
    const def = chatroomPacket('getChatroomMembers');
    expect(
      hex(standInEncode({ sid: 13, cid: 8, ser: 0 }, def.req ?? [], { type: 1, time: 0n, limit: 100 })),
    ).toBe(hex(frame));
  });

  it('reads a room message pushed inside a 4_10 wrapper, its id from the wrapper', async () => {
    const values = {
      msg: chatroomTags.toTags('msg', { idClient: 'c1', type: 0, body: '早', chatroomId: 77 }),
    };
    // The wrapper's id is 2^53 + 1, which a JavaScript number cannot hold: it would round to
    // 9007199254740992. The test therefore fails if the id passes through a number on its way to
    // `idServer`.
    const frame = standInEncode(
      { sid: 13, cid: 7, ser: 0, wrapMsgId: 9007199254740993n },
      chatroomPacket('msg').res ?? [],
      values,
    );
    // the stand-in wraps in 4_1; the chatroom link's wrappers are 4_10 and 4_11
    frame[2] = 10;
    const parsed = await chatroomParser.parseResponse(
      decodeFrame(new Uint8Array(frame), packetConfig, chatroomUnserializeMap) as never,
    );
    // Service and command are those of the packet inside, 13_7, not of the wrapper's own `notify`
    // entry; the wrapper shows only in `isNotify` and in the message's id.
    expect(parsed).toMatchObject({ isNotify: true, service: 'chatroom', cmd: 'msg' });
    // Record values arrive as text, so the type 0 and room 77 given as numbers read back as '0'
    // and '77'.
    expect(parsed.content?.msg).toEqual({
      idClient: 'c1',
      type: '0',
      body: '早',
      chatroomId: '77',
      idServer: '9007199254740993',
    });
  });
});
