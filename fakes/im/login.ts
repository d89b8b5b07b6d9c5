// Login and devices of the IM stand-in, with the link's upkeep: login (token and app key checked, disabled
// accounts refused), logout, kicking other devices, the login notices every other device hears, pushes
// kept for an account while it was away, heartbeats, the link check and upload detection, and what a
// client reads right after login (server time, grayscale configuration, anti-spam lexicon).

import type { FieldValues } from './codec.ts';
import type { Answer, Conn, Handler } from './link.ts';
import { CLIENT_TYPES, KICK_REASONS, fromTags, packet, toTags } from './tables.ts';
import { num, prop } from './state.ts';
import type { ImService } from './service.ts';

/**
 * Builds the handler table for login, logout, kicking devices and the small requests around them.
 * A successful login writes account and device details onto the connection record; until
 * `loggedIn` is true the link refuses commands outside its pre-login set. Notices to other devices
 * sit in `after`, which the link runs once the answer is sent, so the client sees its login answer
 * before any kept push. A kick covers real connections, ended through `endLogin`, and virtual
 * ports, which are only entries in the service's shared state.
 */
export function loginHandlers(s: ImService): Record<string, Handler> {
  return {
    heartbeat: () => (s.answerHeartbeats ? {} : 'none'),
    login: (c, f) => login(s, c, f),
    logout: (c) => {
      const account = c.account!;
      // The socket stays open and keeps its account; dropping the flag is what gets later commands
      // refused until a new login.
      c.loggedIn = false;
      return {
        after: () => s.pushTo(account, 'multiPortLogin', { state: 3, loginPorts: [s.portTags(s.portOf(c))] }),
      };
    },
    kick: (c, f) => kickDevices(s, c, (f.deviceIds as string[] | undefined) ?? []),
    uploadDetect: () => 'none',
    getServerTime: () => ({ values: { time: BigInt(s.now()) } }),
    getGrayscaleConfig: () => ({
      values: {
        appGrayConfigTag: toTags('appGrayConfigTag', { grayConfig: { mixStoreEnable: false }, ttl: 86400 }),
      },
    }),
    getClientAntispam: () => ({
      values: {
        clientAntispam: toTags('clientAntispam', {
          version: 1,
          md5: '',
          pelkurl: '',
          thesaurus: s.fixture.lexicon ?? '{}',
        }),
      },
    }),
    binarySocketDetect: (_c, f) => {
      // A copy, so the corrupted field cannot show up in the frame log, which holds the decoded
      // fields.
      const echo = { ...prop(f, 'binarySocketDetectTag') };
      if (s.corruptDetectEcho) echo['1'] = `${echo['1'] ?? ''}-corrupt`;
      return { values: { binarySocketDetectTag: echo } };
    },
  };
}

/**
 * Nothing is written to the connection until every check has passed, so a refused login leaves it
 * as it was. The 422 for a disabled account is given only when token and app key are right.
 */
function login(s: ImService, c: Conn, f: FieldValues): Answer {
  const rec = fromTags('login', prop(f, 'login'));
  const user = rec.account ? s.users.get(rec.account) : undefined;
  if (!user || rec.token !== user.token || rec.appKey !== s.fixture.appKey) return { code: 302 };
  if (user.disabled) return { code: 422 };
  c.account = user.account;
  c.deviceId = rec.deviceId ?? '';
  c.clientType = num(rec.clientType) || CLIENT_TYPES.Web;
  c.os = rec.os ?? '';
  c.customTag = rec.customTag ?? '';
  c.connectionId = String(100000 + c.id);
  c.loginTime = s.now();
  c.loggedIn = true;
  // Must follow `loggedIn = true`: `connsOf` lists logged-in connections only, and the new device
  // belongs in its own port list.
  const ports = [
    ...s.connsOf(user.account).map((x) => s.portOf(x)),
    ...[...s.virtualPorts.values()].filter((p) => p.account === user.account),
  ];
  return {
    values: {
      loginRes: toTags('loginRes', {
        lastLoginDeviceId: '',
        customTag: c.customTag,
        connectionId: c.connectionId,
        ip: '127.0.0.1',
        port: c.port,
        country: '',
        loginTime: c.loginTime,
        hasXMPush: 0,
      }),
      loginPorts: ports.map((p) => s.portTags(p)),
      aosPushInfo: {},
    },
    after: () => {
      s.pushTo(
        user.account,
        'multiPortLogin',
        { state: 2, loginPorts: [s.portTags(s.portOf(c))] },
        { except: c },
      );
      const queued = s.queued.get(user.account) ?? [];
      // Removed before the loop, so an entry queued while the pushes go out is not deleted with
      // the old ones.
      s.queued.delete(user.account);
      for (const q of queued) s.pushTo(user.account, q.name, q.values, { wrap: q.wrap });
    },
  };
}

function kickDevices(s: ImService, c: Conn, deviceIds: string[]): Answer {
  const kicked: string[] = [];
  const targets = s.connsOf(c.account!).filter((x) => x !== c && deviceIds.includes(x.deviceId));
  for (const p of [...s.virtualPorts.values()]) {
    if (p.account === c.account && deviceIds.includes(p.deviceId)) {
      s.virtualPorts.delete(p.connectionId);
      kicked.push(p.deviceId);
    }
  }
  for (const t of targets) kicked.push(t.deviceId);
  // One device id may match several sockets or a virtual port too, hence the Set.
  return {
    values: { deviceIds: [...new Set(kicked)] },
    after: () => {
      for (const t of targets) endLogin(s, t, { from: c.clientType, reason: KICK_REASONS.otherPlatformKick });
    },
  };
}

/** Sends the kick notice to one connection and closes it. */
export function endLogin(
  s: ImService,
  c: Conn,
  notice: { from: number; reason: number; custom?: string; customClientType?: number },
): void {
  // The notice has to go before the close, because `Link.send` drops packets once the socket is no
  // longer open.
  s.link.send(c, packet('kicked'), 0, {
    from: notice.from,
    reason: notice.reason,
    custom: notice.custom ?? '',
    customClientType: notice.customClientType ?? 0,
  });
  // Cleared at once, since the close event comes later and `connsOf` would count the connection
  // until then.
  c.loggedIn = false;
  c.ws.close(1000, 'kicked');
}
