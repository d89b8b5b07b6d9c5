// Fixture data of the IM stand-in: accounts, friendships, teams with members, black lists and the client
// anti-spam lexicon. The tokens are plainly fake; a test passes its own fixture to start from other data.

export interface FixtureUser {
  account: string;
  /** Login token the stand-in accepts for this account. */
  token: string;
  nick: string;
  avatar?: string;
  sign?: string;
  gender?: 0 | 1 | 2;
  email?: string;
  tel?: string;
  custom?: string;
  /** Login refused with 422. */
  disabled?: boolean;
  /** A system sender: its messages carry the client type "Server". */
  system?: boolean;
}

export interface FixtureTeamMember {
  account: string;
  type?: 'normal' | 'owner' | 'manager';
  nickInTeam?: string;
}

/** Join-mode codes of a team on the wire. */
export const JOIN_MODES = { noVerify: 0, needVerify: 1, rejectAll: 2 } as const;

export interface FixtureTeam {
  /** Decimal text; team ids are Longs on the wire. */
  teamId: string;
  name: string;
  owner: string;
  /** "normal" 0, "advanced" 1 on the wire. */
  type?: 'normal' | 'advanced';
  intro?: string;
  announcement?: string;
  avatar?: string;
  /** Who may join by applying; "noVerify" by default. */
  joinMode?: keyof typeof JOIN_MODES;
  /** The server's extension of the team, carried to clients as its JSON text: the kind of organisation group. */
  serverCustom?: TeamServerCustom;
  members: FixtureTeamMember[];
}

/** `group_type` 1 is a workplace group, whose `group_info` is the workplace number; other types are teams. */
export interface TeamServerCustom {
  group_type?: number;
  group_info?: string;
}

/** An application waiting at login: for a friendship with `to`, or to join the team `to`. */
export interface FixtureApplication {
  kind: 'friend' | 'team';
  from: string;
  /** The account asked, or the team's id. */
  to: string;
  ps?: string;
  /** How long before the fixture's load it was made, in ms (0 by default). */
  ageMs?: number;
}

export interface Fixture {
  appKey: string;
  users: FixtureUser[];
  /** Friend pairs (both directions). */
  friends: [string, string][];
  teams: FixtureTeam[];
  /** account -> accounts it has blocked (their messages are answered 7101 and not delivered). */
  blacklist?: Record<string, string[]>;
  /** JSON text of the lexicon groups handed out by 6_17. */
  lexicon?: string;
  /** Applications waiting as offline system messages: the asked account's, a team's for its managers. */
  applications?: FixtureApplication[];
}

export const DEFAULT_LEXICON = JSON.stringify({
  thesaurus: [
    { match: 1, operate: 1, keys: [{ key: '敏感词' }] },
    { match: 1, operate: 2, keys: [{ key: '违禁词' }] },
    { match: 2, operate: 3, keys: [{ key: '审核\\d+' }] },
  ],
});

export function defaultFixture(): Fixture {
  return {
    appKey: 'fake-app-key-0001',
    users: [
      { account: 'alice', token: 'fake-token-alice', nick: '爱丽丝', gender: 2, email: 'alice@example.test' },
      { account: 'bob', token: 'fake-token-bob', nick: '鲍勃', gender: 1 },
      { account: 'carol', token: 'fake-token-carol', nick: '卡罗尔' },
      { account: 'dave', token: 'fake-token-dave', nick: '戴夫' },
      { account: 'mallory', token: 'fake-token-mallory', nick: '停用账号', disabled: true },
      { account: 'notice', token: 'fake-token-notice', nick: '系统通知', system: true },
    ],
    friends: [
      ['alice', 'bob'],
      ['alice', 'carol'],
    ],
    teams: [
      {
        teamId: '1001',
        name: '产品讨论组',
        owner: 'alice',
        type: 'advanced',
        intro: '本地演示群',
        members: [
          { account: 'alice', type: 'owner' },
          { account: 'bob', type: 'manager' },
          { account: 'carol' },
        ],
      },
    ],
    blacklist: { dave: ['carol'] },
    lexicon: DEFAULT_LEXICON,
  };
}

/** The sender accounts `withSenders` adds: "sender001" and on. */
export const senderAccount = (i: number): string => `sender${String(i + 1).padStart(3, '0')}`;

/**
 * The default fixture with `count` more accounts (`senderAccount(0)` and on, tokens of the same form), each a
 * friend of alice: messages injected from them while she is away wait in as many sessions.
 */
export function withSenders(count: number, base: Fixture = defaultFixture()): Fixture {
  const senders = Array.from({ length: count }, (_, i) => senderAccount(i));
  return {
    ...base,
    users: [
      ...base.users,
      ...senders.map((account, i) => ({ account, token: `fake-token-${account}`, nick: `发信人${i + 1}` })),
    ],
    friends: [...base.friends, ...senders.map((s): [string, string] => ['alice', s])],
  };
}
