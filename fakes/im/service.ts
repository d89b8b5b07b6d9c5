// The IM stand-in's service state and the helpers every service module shares: accounts, friendships,
// teams, stored messages, offline queues, acknowledgements and receipts; stamps and server ids; pushes to
// an account's connections; storing and delivering messages and system messages. The command handlers of
// each service (login.ts, sync.ts, messages.ts, friends.ts, teams.ts, storage-commands.ts) work on it;
// server.ts wires them to the link and offers the script API.

import { PreparedProperty, type FieldValues, type TagObject } from './codec.ts';
import {
  CLIENT_TYPES,
  FRIEND_REQUEST_TYPES,
  packet,
  SYS_MSG_TYPES,
  toTags,
  type WireRecord,
} from './tables.ts';
import { defaultFixture, JOIN_MODES, type Fixture, type FixtureApplication } from './fixtures.ts';
import {
  MEMBER_TYPES,
  num,
  type LoginPort,
  type Pending,
  type StoredMessage,
  type StoredSysMsg,
  type TeamState,
  type UserState,
} from './state.ts';
import { ObjectStore } from './storage.ts';
import { newTeam } from './teams.ts';
import { Link, type Conn, type Handler } from './link.ts';

export interface ServiceOptions {
  fixture?: Fixture;
  /** Clock of server times; Date.now by default. */
  now?: () => number;
  /** First server id handed out. The default lies just under 2^53, so ids soon pass it. */
  firstServerId?: bigint;
  /** Wrap every message-service push in a 4_1 notification. */
  wrapPushes?: boolean;
  /** Roaming messages sent per session at most (newest kept). */
  roamingLimit?: number;
  /** Waiting messages per sync push at most; more go out in further pushes (1000 by default). */
  offlineBatchSize?: number;
  /** How long after sending a message may be recalled. */
  recallWindowMs?: number;
  maxObjectBytes?: number;
  /** Entries kept in the frame logs (oldest dropped first), so a long-running demo does not grow without end. */
  logLimit?: number;
}

export interface PushOptions {
  except?: Conn;
  wrap?: boolean;
  msgId?: bigint;
}

/** A stand-in's state as JSON keeps it (see `saveState`). */
export interface ImSavedState {
  messages: (Omit<StoredMessage, 'idServer' | 'readBy'> & { idServer: string; readBy: string[] })[];
  acks: [account: string, sessions: [key: string, time: number][]][];
  pending: [account: string, waiting: { p2p: string[]; team: string[] }][];
  nextServerId: string;
  lastStamp: number;
}

export class ImService {
  readonly fixture: Fixture;
  readonly now: () => number;
  readonly store: ObjectStore;
  readonly link: Link;
  readonly messages: StoredMessage[] = [];
  readonly users = new Map<string, UserState>();
  readonly teams = new Map<string, TeamState>();
  readonly friends = new Map<string, Map<string, number>>();
  /** Friendships that ended: account -> other account -> when. Synced with `flag` 0. */
  readonly exFriends = new Map<string, Map<string, number>>();
  /** Friend applications still open, as "from->to". */
  readonly applications = new Set<string>();
  /** The alias an account gave a friend, as "me->friend". */
  readonly aliases = new Map<string, string>();
  /** Team applications still open, as "teamId:from". */
  readonly teamApplications = new Set<string>();
  readonly acks = new Map<string, Map<string, number>>();
  readonly receipts = new Map<string, Map<string, WireRecord>>();
  /** Devices of an account that log in without a socket (a test's second device). */
  readonly virtualPorts = new Map<string, LoginPort>();
  readonly aiStreams = new Map<string, { index: number; tags: WireRecord }[]>();
  /** Pushes for accounts that were away, sent at their next login. */
  readonly queued = new Map<string, { name: string; values: FieldValues; wrap?: boolean }[]>();
  readonly roamingLimit: number;
  readonly offlineBatchSize: number;
  readonly recallWindowMs: number;
  /** Answer heartbeats (1_2); a test switches it off to make the link look dead. */
  answerHeartbeats = true;
  /** Change the link-check echo (6_37) so the client finds the link unreliable. */
  corruptDetectEcho = false;
  wrapPushes: boolean;
  private readonly pending = new Map<string, Pending>();
  private nextServerId: bigint;
  private lastStamp = 0;

  constructor(opts: ServiceOptions, handler: (name: string) => Handler | undefined) {
    this.fixture = opts.fixture ?? defaultFixture();
    this.now = opts.now ?? Date.now;
    this.nextServerId = opts.firstServerId ?? 9007199254740990n;
    this.wrapPushes = opts.wrapPushes ?? false;
    this.roamingLimit = opts.roamingLimit ?? 100;
    this.offlineBatchSize = opts.offlineBatchSize ?? 1000;
    if (!Number.isInteger(this.offlineBatchSize) || this.offlineBatchSize < 1)
      throw new Error(`offlineBatchSize must be a whole number of at least 1, not ${opts.offlineBatchSize}`);
    this.recallWindowMs = opts.recallWindowMs ?? 2 * 60 * 1000;
    this.store = new ObjectStore({
      maxObjectBytes: opts.maxObjectBytes ?? 64 * 1024 * 1024,
      tokenLifetimeMs: 24 * 3600 * 1000,
      now: this.now,
    });
    this.link = new Link({
      now: this.now,
      logLimit: opts.logLimit ?? 10000,
      handler,
      preLogin: new Set(['login', 'heartbeat']),
      onClose: (c) => this.onClose(c),
    });
    this.loadFixture();
  }

  private loadFixture(): void {
    const t = this.now();
    // Every later change is stamped strictly after the fixture, so a tag taken now never hides it.
    this.lastStamp = t;
    for (const u of this.fixture.users) this.users.set(u.account, { ...u, createTime: t, updateTime: t });
    for (const [a, b] of this.fixture.friends) this.befriend(a, b, t);
    for (const team of this.fixture.teams) {
      const state = newTeam(team.teamId, team.name, team.owner, t);
      state.type = team.type === 'normal' ? 0 : 1;
      state.intro = team.intro ?? '';
      state.announcement = team.announcement ?? '';
      state.avatar = team.avatar ?? '';
      state.joinMode = JOIN_MODES[team.joinMode ?? 'noVerify'];
      state.serverCustom = team.serverCustom ? JSON.stringify(team.serverCustom) : '';
      for (const m of team.members) {
        state.members.set(m.account, {
          type: MEMBER_TYPES[m.type ?? 'normal'],
          nickInTeam: m.nickInTeam ?? '',
          joinTime: t,
          updateTime: t,
          mute: false,
        });
      }
      this.teams.set(team.teamId, state);
    }
    for (const a of this.fixture.applications ?? []) this.loadApplication(a, t);
  }

  /** An application of the fixture: open on the service and waiting for whoever may answer it. */
  private loadApplication(a: FixtureApplication, t: number): void {
    const time = String(t - (a.ageMs ?? 0));
    const wire = (type: number, attach?: string): WireRecord => {
      const w: WireRecord = {
        time,
        type: String(type),
        to: a.to,
        from: a.from,
        idServer: this.newId().toString(),
      };
      if (a.ps) w.ps = a.ps;
      if (attach) w.attach = attach;
      return w;
    };
    const wait = (account: string, w: WireRecord) =>
      this.pendingFor(account).sys.set(w.idServer, {
        idServer: BigInt(w.idServer),
        time: num(w.time),
        kind: 'other',
        wire: w,
      });
    if (a.kind === 'friend') {
      this.applications.add(`${a.from}->${a.to}`);
      wait(a.to, wire(SYS_MSG_TYPES.friendRequest, JSON.stringify({ vt: FRIEND_REQUEST_TYPES.applyFriend })));
      return;
    }
    const team = this.teams.get(a.to);
    if (!team) throw new Error(`the fixture's application names no team ${a.to}`);
    this.teamApplications.add(`${a.to}:${a.from}`);
    for (const [account, m] of team.members)
      if (m.type !== MEMBER_TYPES.normal) wait(account, wire(SYS_MSG_TYPES.applyTeam));
  }

  private onClose(c: Conn): void {
    if (c.loggedIn && c.account) {
      c.loggedIn = false;
      this.pushTo(c.account, 'multiPortLogin', { state: 3, loginPorts: [this.portTags(this.portOf(c))] });
    }
  }

  // ---- clocks and ids ---------------------------------------------------------------------------------

  /** A time strictly after every earlier stamp, so change tags never tie. */
  stamp(): number {
    this.lastStamp = Math.max(this.now(), this.lastStamp + 1);
    return this.lastStamp;
  }

  newId(): bigint {
    return this.nextServerId++;
  }

  /** The next server id as text in base 36, for client ids the stand-in makes up itself. */
  idHint(): string {
    return this.nextServerId.toString(36);
  }

  // ---- relations --------------------------------------------------------------------------------------

  befriend(a: string, b: string, t: number): void {
    for (const [x, y] of [
      [a, b],
      [b, a],
    ]) {
      const m = this.friends.get(x) ?? new Map<string, number>();
      m.set(y, t);
      this.friends.set(x, m);
      this.exFriends.get(x)?.delete(y);
    }
  }

  unfriend(a: string, b: string, t: number): void {
    for (const [x, y] of [
      [a, b],
      [b, a],
    ]) {
      this.friends.get(x)?.delete(y);
      const m = this.exFriends.get(x) ?? new Map<string, number>();
      m.set(y, t);
      this.exFriends.set(x, m);
    }
  }

  areFriends(a: string, b: string): boolean {
    return this.friends.get(a)?.has(b) ?? false;
  }

  teamsOf(account: string): TeamState[] {
    return [...this.teams.values()].filter((t) => t.members.has(account));
  }

  /** Teams of the account, and those it left, was removed from or saw dismissed (validToCurrentUser 0). */
  knownTeams(me: string): TeamState[] {
    return [...this.teams.values()].filter((t) => t.members.has(me) || t.formerMembers.has(me));
  }

  /** What a restarted stand-in needs to go on as the same server: messages, read marks, waiting deliveries. */
  saveState(): ImSavedState {
    return {
      messages: this.messages.map((m) => ({
        idServer: m.idServer.toString(),
        scene: m.scene,
        from: m.from,
        to: m.to,
        time: m.time,
        wire: m.wire,
        recalled: m.recalled,
        readBy: [...m.readBy],
      })),
      acks: [...this.acks].map(([account, sessions]) => [account, [...sessions]]),
      pending: [...this.pending].map(([account, p]) => [
        account,
        { p2p: [...p.p2p.keys()], team: [...p.team.keys()] },
      ]),
      nextServerId: this.nextServerId.toString(),
      lastStamp: this.lastStamp,
    };
  }

  /** Takes up a saved state over the fixture; ids and stamps go on after the saved ones. */
  restoreState(state: ImSavedState): void {
    const byId = new Map<string, StoredMessage>();
    for (const m of state.messages) {
      const stored: StoredMessage = { ...m, idServer: BigInt(m.idServer), readBy: new Set(m.readBy) };
      this.messages.push(stored);
      byId.set(m.idServer, stored);
    }
    for (const [account, sessions] of state.acks) this.acks.set(account, new Map(sessions));
    for (const [account, waiting] of state.pending) {
      const p = this.pendingFor(account);
      for (const id of waiting.p2p) if (byId.has(id)) p.p2p.set(id, byId.get(id)!);
      for (const id of waiting.team) if (byId.has(id)) p.team.set(id, byId.get(id)!);
    }
    const next = BigInt(state.nextServerId);
    if (next > this.nextServerId) this.nextServerId = next;
    this.lastStamp = Math.max(this.lastStamp, state.lastStamp);
  }

  pendingFor(account: string): Pending {
    let p = this.pending.get(account);
    if (!p) {
      p = { p2p: new Map(), team: new Map(), sys: new Map() };
      this.pending.set(account, p);
    }
    return p;
  }

  // ---- wire forms -------------------------------------------------------------------------------------

  userTags(u: UserState): TagObject {
    return toTags('user', {
      account: u.account,
      nick: u.nick,
      avatar: u.avatar ?? '',
      sign: u.sign ?? '',
      gender: u.gender ?? 0,
      email: u.email ?? '',
      tel: u.tel ?? '',
      custom: u.custom ?? '',
      createTime: u.createTime,
      updateTime: u.updateTime,
    });
  }

  portTags(p: LoginPort): TagObject {
    return toTags('loginPort', {
      type: p.type,
      os: p.os,
      mac: '',
      deviceId: p.deviceId,
      account: p.account,
      deviceInfo: '',
      customTag: p.customTag,
      customClientType: 0,
      connectionId: p.connectionId,
      ip: p.ip,
      time: p.time,
    });
  }

  portOf(c: Conn): LoginPort {
    return {
      type: c.clientType,
      os: c.os,
      deviceId: c.deviceId,
      account: c.account ?? '',
      customTag: c.customTag,
      connectionId: c.connectionId,
      ip: '127.0.0.1',
      time: c.loginTime,
    };
  }

  sysWire(s: { type: number; from: string; to: string; ps?: string; attach?: string }): WireRecord {
    return {
      time: String(this.stamp()),
      type: String(s.type),
      to: s.to,
      from: s.from,
      idServer: this.newId().toString(),
      ...(s.ps ? { ps: s.ps } : {}),
      ...(s.attach ? { attach: s.attach } : {}),
    };
  }

  // ---- connections and pushes -------------------------------------------------------------------------

  connsOf(account: string, loggedInOnly = true): Conn[] {
    return this.link.connsOf(account, loggedInOnly);
  }

  pushTo(account: string, name: string, values: FieldValues, opts: PushOptions = {}): number {
    const p = packet(name);
    let n = 0;
    const wrap = opts.wrap ?? (this.wrapPushes && p.sid !== 1 && p.sid !== 2);
    for (const c of this.connsOf(account)) {
      if (c === opts.except) continue;
      this.link.send(c, p, 0, values, { wrapMsgId: wrap ? (opts.msgId ?? this.newId()) : undefined });
      n++;
    }
    return n;
  }

  // ---- messages ---------------------------------------------------------------------------------------

  storeMessage(
    from: string,
    clientType: number,
    deviceId: string,
    m: WireRecord,
    scene: 0 | 1,
  ): StoredMessage {
    const user = this.users.get(from)!;
    const time = this.stamp();
    const idServer = this.newId();
    const wire: WireRecord = { ...m };
    delete wire.status;
    Object.assign(wire, {
      scene: String(scene),
      from,
      fromClientType: String(clientType),
      fromDeviceId: deviceId,
      fromNick: user.nick,
      time: String(time),
      idServer: idServer.toString(),
      userUpdateTime: String(user.updateTime),
    });
    const stored: StoredMessage = {
      idServer,
      scene,
      from,
      to: m.to,
      time,
      wire,
      record: PreparedProperty.of(toTags('msg', wire)),
      recalled: false,
      readBy: new Set(),
    };
    this.messages.push(stored);
    return stored;
  }

  /** The message's record as the syncs send it, made once (a restored message gets it when first sent). */
  msgRecord(m: StoredMessage): PreparedProperty {
    return (m.record ??= PreparedProperty.of(toTags('msg', m.wire)));
  }

  /** A team notification message (type 5) of the actor, sent to every member (the actor's devices included)
   * and to `extra` (accounts that just left), and kept for each of them until acknowledged. */
  notifyTeam(
    t: TeamState,
    actor: Conn,
    id: number,
    data: Record<string, unknown>,
    extra: string[] = [],
  ): void {
    const wire: WireRecord = {
      scene: '1',
      to: t.teamId,
      type: '5',
      attach: JSON.stringify({ id, data }),
      idClient: `team-notice-${this.nextServerId.toString()}`,
    };
    const m = this.storeMessage(actor.account!, actor.clientType, actor.deviceId, wire, 1);
    const tags = { msg: toTags('msg', m.wire) };
    for (const account of new Set([...t.members.keys(), ...extra])) {
      this.pendingFor(account).team.set(m.idServer.toString(), m);
      this.pushTo(account, 'teamMsg', tags, { msgId: m.idServer });
    }
  }

  recipientsOf(m: StoredMessage): string[] {
    if (m.scene === 0) return [m.to];
    const team = this.teams.get(m.to);
    return team ? [...team.members.keys()].filter((a) => a !== m.from) : [];
  }

  /** Online pushes and offline keeping of a stored message; `origin` is the sending connection. */
  deliver(m: StoredMessage, origin: Conn | undefined): void {
    const tags = { msg: toTags('msg', m.wire) };
    const msgId = m.idServer;
    if (m.scene === 0 && m.to === m.from) {
      // A note to self: the account's other devices take it as an ordinary message (the client drops a
      // self-addressed copy of its own sends), and it waits for acknowledgement like any other.
      this.pendingFor(m.from).p2p.set(m.idServer.toString(), m);
      this.pushTo(m.from, 'msg', tags, { except: origin, msgId });
      return;
    }
    for (const account of this.recipientsOf(m)) {
      const p = this.pendingFor(account);
      (m.scene === 0 ? p.p2p : p.team).set(m.idServer.toString(), m);
      this.pushTo(account, m.scene === 0 ? 'msg' : 'teamMsg', tags, { msgId });
    }
    this.pushTo(m.from, m.scene === 0 ? 'syncSendMsg' : 'syncSendTeamMsg', tags, { except: origin, msgId });
  }

  deliverSysMsg(to: string, wire: WireRecord, kind: StoredSysMsg['kind'], keepOffline: boolean): void {
    const s: StoredSysMsg = { idServer: BigInt(wire.idServer), time: num(wire.time), kind, wire };
    if (keepOffline) this.pendingFor(to).sys.set(wire.idServer, s);
    this.pushTo(
      to,
      kind === 'recall' ? 'msgDeleted' : 'sysMsg',
      { sysMsg: toTags('sysMsg', wire) },
      { msgId: s.idServer },
    );
  }

  /** A message sent by a fixture account without a connection (another user, or a system sender). */
  clientTypeOf(account: string): number {
    return this.users.get(account)?.system ? CLIENT_TYPES.Server : CLIENT_TYPES.PC;
  }
}
