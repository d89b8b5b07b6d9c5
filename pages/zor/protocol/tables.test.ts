/*
 * Checks the composed protocol tables against the service rows they are built from, so a lost,
 * doubled or misnumbered row shows up as a failing count or lookup. The totals of the finished
 * tables come first, then the same figures per service, then spot checks on single commands and
 * packets. The last group works on the tag maps: their size and order, how far sending and
 * receiving mirror each other, and whether record fields in the tables have a map to go through.
 * The tables are built once on import and shared, and the tests only read them.
 */
import { describe, expect, it } from 'vitest';
import { baseProtocolConfig } from './baseProtocolConfig.ts';
import { avSignalService, linkService, miscService } from './baseServices.ts';
import { imProtocolConfig } from './imProtocolConfig.ts';
import * as im from './imServices.ts';
import * as msg from './msgServices.ts';
import { netcallProtocolConfig } from './netcallProtocolConfig.ts';
import { netcallService } from './netcallServices.ts';
import { serializeMap, unserializeMap } from './tagMaps.ts';
import * as team from './teamServices.ts';
import type { ServiceTable } from './tableTypes.ts';

const { idMap, cmdConfig, packetConfig } = imProtocolConfig;
const count = (r: object): number => Object.keys(r).length;

describe('composed IM tables', () => {
  // The totals are the sums of the per-service figures below, so a new row means changing both.
  // Commands, for example, add up to 189 over the nineteen tables. A command name used by two
  // services would overwrite one entry in the flat `cmdConfig` and leave this total short,
  // although the per-service counts still matched.
  it('hold the stated totals', () => {
    // Each service record also holds its own `id` next to the command ids, hence the minus one:
    // `sync` has four keys but three commands.
    const commandIds = Object.values(idMap).reduce((n, s) => n + count(s) - 1, 0);
    expect({
      services: count(idMap),
      commandIds,
      commands: count(cmdConfig),
      packets: count(packetConfig),
      baseCommands: count(baseProtocolConfig.cmdConfig),
      netcallCommands: count(netcallProtocolConfig.cmdConfig),
      basePackets: count(baseProtocolConfig.packetConfig),
      netcallPackets: count(netcallProtocolConfig.packetConfig),
    }).toEqual({
      services: 18,
      commandIds: 249,
      commands: 189,
      packets: 286,
      baseCommands: 38,
      netcallCommands: 9,
      basePackets: 45,
      netcallPackets: 16,
    });
  });

  // service: [id, command ids, commands, packets, received only]
  const perService: Record<string, [ServiceTable, number, number, number, number, number]> = {
    link: [linkService, 1, 3, 3, 3, 0],
    auth: [im.authService, 2, 5, 3, 5, 2],
    user: [im.userService, 3, 12, 10, 15, 5],
    notify: [im.notifyService, 4, 17, 2, 28, 26],
    sync: [im.syncService, 5, 3, 3, 3, 0],
    misc: [miscService, 6, 24, 22, 25, 3],
    ai: [im.aiService, 6, 5, 5, 5, 0],
    msg: [msg.msgService, 7, 30, 24, 33, 10],
    team: [team.teamService, 8, 41, 32, 41, 9],
    netcall: [netcallService, 9, 0, 9, 16, 7],
    friend: [im.friendService, 12, 7, 4, 9, 5],
    chatroom: [im.chatroomService, 13, 1, 1, 1, 0],
    eventService: [im.eventServiceService, 14, 8, 8, 8, 0],
    avSignal: [avSignalService, 15, 17, 13, 17, 4],
    superTeam: [team.superTeamService, 21, 40, 30, 41, 11],
    proxyService: [im.proxyServiceService, 22, 2, 1, 2, 1],
    msgExtend: [msg.msgExtendService, 23, 29, 16, 29, 13],
    yurkel: [im.yurkelService, 24, 1, 1, 1, 0],
    filter: [msg.filterService, 101, 4, 2, 4, 2],
  };
  // Each entry gives one test: the key fills %s, and the tuple is unpacked in the order stated
  // above the table.
  it.each(Object.entries(perService))(
    'service %s has its stated rows',
    (_name, [svc, id, ids, cmds, packets, recvOnly]) => {
      const rows = svc.rows;
      // These figures come from the raw rows, before any table is built. An empty `packet: {}`
      // counts as a packet because an object is truthy. The call service counts 0 ids since it has
      // no `idMap` entry, and `superTeam` counts 40 ids for 41 packets because its row 125 has no
      // name.
      expect({
        id: svc.id,
        ids: svc.inIdMap === false ? 0 : rows.filter((r) => r.name).length,
        cmds: rows.reduce((n, r) => n + (r.commands?.length ?? 0), 0),
        packets: rows.filter((r) => r.packet).length,
        recvOnly: rows.filter((r) => r.packet && !r.commands?.length).length,
      }).toEqual({ id, ids, cmds, packets, recvOnly });
      const cids = rows.map((r) => r.cid);
      // Sorting happens on a copy, since `sort` works in place and would otherwise reorder the
      // very list being checked. The numeric comparison matters too: the default order compares
      // text and would put 101 before 2.
      expect(cids).toEqual([...cids].sort((a, b) => a - b));
    },
  );

  // `misc` and `ai` are separate `idMap` records with the same id, so their packets share the "6_"
  // key prefix. Their command ids must therefore never overlap, or one packet entry would replace
  // the other.
  it('replaces the base sync record whole and keeps misc and ai apart on id 6', () => {
    expect(idMap.sync).toEqual({ id: 5, sync: 1, syncTeamMembers: 2, syncSuperTeamMembers: 3 });
    // The base record must still have its two commands after the IM tables are composed, so
    // composing may not write into it.
    expect(baseProtocolConfig.idMap.sync).toEqual({ id: 5, sync: 1, syncTeamMembers: 2 });
    expect([idMap.misc.id, idMap.ai.id]).toEqual([6, 6]);
    // The exact match also proves that this packet has no `response`, and that its processor is
    // "AI" in capitals, unlike the service name `ai`.
    expect(packetConfig['6_35']).toEqual({ service: 'AI', cmd: 'aiProxyModelCall' });
    expect(packetConfig['6_31']).toMatchObject({ service: 'link', cmd: 'notifyDetect' });
    expect(packetConfig['6_37']).toMatchObject({ service: 'link', cmd: 'binarySocketDetect' });
  });

  it('takes every command id from the idMap, and every id fits one byte', () => {
    // The call service is left out because `idMap` has no record for it, and reading its id would
    // throw.
    const services = Object.values(perService)
      .map(([svc]) => svc)
      .filter((svc) => svc.inIdMap !== false);
    for (const svc of services) {
      for (const row of svc.rows) {
        for (const c of row.commands ?? []) {
          const ids = idMap[svc.name];
          // The command name sits on both sides only so that a mismatch shows which command
          // failed. A command on a row without a name would fail here, as its id lookup gives
          // undefined.
          expect([c.name, cmdConfig[c.name].sid, cmdConfig[c.name].cid]).toEqual([
            c.name,
            ids.id,
            ids[row.name!],
          ]);
        }
      }
    }
    // This covers the call commands as well, which the loop above skips. A missing id fails too,
    // because comparing undefined with 255 gives false.
    for (const e of Object.values(cmdConfig)) expect(e.sid <= 255 && e.cid <= 255).toBe(true);
  });

  // Expectations are partial: keys left out, such as the ids of `markRead`, are not compared.
  // Arrays must match in full length, though, so an extra parameter would fail. The cases with
  // `hasPacketResponse: false` guard the test for undefined in `buildTables`; a plain truthiness
  // test there would drop the flag.
  it.each<[string, object]>([
    [
      'clearServerHistoryMsgsWithSync',
      { sid: 7, cid: 18, params: [{ type: 'Property', name: 'clearMsgsParamsWithSync' }] },
    ],
    ['hangup', { sid: 9, cid: 6, params: [{ type: 'Long', name: 'channelId' }] }],
    ['batchMarkRead', { sid: 4, cid: 5, hasPacketResponse: false }],
    ['uploadDetect', { sid: 6, cid: 32, hasPacketResponse: false }],
    ['logout', { sid: 2, cid: 6 }],
    [
      'markRead',
      {
        params: [
          { type: 'Long', name: 'id' },
          { type: 'ph', name: 'ph' },
        ],
      },
    ],
  ])('command %s', (name, expected) => {
    expect(cmdConfig[name]).toMatchObject(expected);
  });

  // Keys are service id and command id joined by an underscore. The service in the value is the
  // processor, which need not be the owner of the id: 7_22 belongs to `msg` but goes to `session`,
  // and 4_29 comes in on the `notify` id but goes to `msg`. For 1_2 the empty `response` list must
  // survive as a list.
  it.each<[string, object]>([
    ['4_1', { service: 'notify' }],
    ['5_1', { service: 'sync', cmd: 'syncDone' }],
    ['7_1', { service: 'msg', cmd: 'sendMsg', trivialErrorCodes: [7101] }],
    ['7_22', { service: 'session', cmd: 'deleteServerSessions' }],
    ['8_34', { service: 'team', cmd: 'getTeamsById', trivialErrorCodes: [816] }],
    [
      '21_110',
      {
        service: 'superTeam',
        response: [{ type: 'Property', name: 'teamMember', entity: 'superTeamMember' }],
      },
    ],
    ['4_29', { service: 'msg', cmd: 'msgForAIWithStream' }],
    ['1_2', { service: 'link', cmd: 'heartbeat', response: [] }],
  ])('packet %s', (key, expected) => {
    expect(packetConfig[key]).toMatchObject(expected);
  });

  it('leaves notification wrappers without a case or fields, and gives the call packets thirteen fields', () => {
    expect(packetConfig['4_2']).toEqual({ service: 'notify' });
    expect(packetConfig['9_2']).toMatchObject({ service: 'netcall', cmd: 'beCalled' });
    expect(packetConfig['9_2'].response).toHaveLength(13);
    // No `response` key at all is a different state from the empty list that 1_2 carries, so the
    // key itself is tested.
    expect(packetConfig['6_4']).not.toHaveProperty('response');
  });
});

describe('tag maps', () => {
  it('hold the entities of the rows: 71 own send entities and the two call settings in front', () => {
    // Object keys keep insertion order for names like these, so the first two keys show that the
    // call settings were merged in before the client's own entities.
    expect(Object.keys(serializeMap).slice(0, 2)).toEqual(['pushConfig', 'liveOption']);
    expect(Object.keys(unserializeMap).slice(0, 2)).toEqual(['pushConfig', 'liveOption']);
    // Two call settings plus 71 own entities; an own entity with the same name as a call setting
    // would merge into it and lower the count.
    expect(count(serializeMap)).toBe(73);
    // 68 own receive entities, and the two call settings in front of them
    expect(count(unserializeMap)).toBe(70);
  });

  // The walk goes from field to tag and back. Receive keys such as "_20_safe", which no numeric
  // tag can produce, are thus never visited.
  it('are each other inverse except for one-way tags', () => {
    const oneWay: string[] = [];
    for (const [entity, fields] of Object.entries(serializeMap)) {
      const back = unserializeMap[entity];
      // Entities that are only sent have nothing to compare with.
      if (!back) continue;
      // Send tags are numbers while receive keys are text, so tag 20 is looked up as "20". A field
      // is one-way when that key is absent or names another field.
      for (const [field, tag] of Object.entries(fields))
        if (back[String(tag)] !== field) oneWay.push(`${entity}.${field}`);
    }
    // Both lists are sorted so that the order of entities in the maps does not matter.
    expect(oneWay.sort()).toEqual(
      [
        'login.sdkType',
        'login.userAgent',
        'login.libEnv',
        'sync.p2pTeamModifyMessage',
        'sync.superTeamModifyMessage',
        'clearMsgsParamsWithSync.isDeleteRoam',
      ].sort(),
    );
    // Tag 2 comes back as `delRoam`, a different name from the `isDeleteRoam` listed above as
    // one-way.
    expect(unserializeMap.clearMsgsParamsWithSync['2']).toBe('delRoam');
    expect(unserializeMap.team._20_safe).toBe('_avatar_safe');
    expect(serializeMap.negotiateTransportTag.version).toBe(-1);
  });

  // Only `Property` and `PropertyArray` fields are looked up by entity; the other types need no
  // tag map.
  it('name a map for every record field of the tables', () => {
    const missing: string[] = [];
    for (const [name, e] of Object.entries(cmdConfig)) {
      for (const p of e.params ?? []) {
        // When sending, a single `Property` is looked up by its own name even if the row gives an
        // entity; only arrays use the entity, as with `teamMsgReceipts`, which resolves to
        // `teamMsgReceipt`.
        const entity = p.type === 'PropertyArray' ? (p.entity ?? p.name) : p.name;
        if ((p.type === 'Property' || p.type === 'PropertyArray') && !serializeMap[entity])
          missing.push(`send ${name}.${entity}`);
      }
    }
    for (const [key, e] of Object.entries(packetConfig)) {
      for (const f of e.response ?? []) {
        // On the receiving side the entity wins for both forms. Packet 21_110 has field
        // `teamMember` with entity `superTeamMember`, so it needs a map for the latter.
        const entity = f.entity ?? f.name;
        if ((f.type === 'Property' || f.type === 'PropertyArray') && !unserializeMap[entity])
          missing.push(`receive ${key}.${entity}`);
      }
    }
    // `providers` has no map by design and always goes out as an empty property
    expect(missing).toEqual(['send getGrayscaleConfig.providers']);
  });
});
