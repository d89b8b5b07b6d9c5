// The connection-server medal operations, for the connection stand-in: the medal catalogue (with the user's
// award dates) with the default medal and the honour page, and the user's lit medals with the newest won medal. A medal won
// (`award`) is announced once, by the next new-medal answer, as the server does; a test scripts other
// answers (error code, body, drop) through the stand-in's `script`.
import { operationPath } from '../../common/endpoints.ts';

export interface FakeMedal {
  type: number | string;
  name: string;
  medal_video: string;
  lighten_avatar: string;
  gray_avatar: string;
}

export interface WonMedal {
  type: number;
  date: string;
}

/** The award date of the medal the user holds from the start. */
export const FIRST_MEDAL_DATE = '2025-06-18';

export interface MedalHandler {
  catalogue: FakeMedal[];
  defaultMedal: number;
  /** Types of the medals the user holds. */
  lit: number[];
  /** The user's award date of each held medal, by type. */
  dates: Map<number, string>;
  /** Announces a newly won medal with the next new-medal answer (and lights it). */
  award(won: WonMedal): void;
  /** The stand-in's default answers of the two operations, by path. */
  defaults(): Record<string, (body: Record<string, unknown>) => Record<string, unknown>>;
}

/** The stand-in's medal catalogue; obviously fake addresses. */
export function fixtureMedals(): FakeMedal[] {
  return [
    {
      type: 1,
      name: '入职之星',
      medal_video: 'https://cdn.corvale.test/medal/1.mp4',
      lighten_avatar: 'https://cdn.corvale.test/medal/1.png',
      gray_avatar: 'https://cdn.corvale.test/medal/1-gray.png',
    },
    {
      type: 2,
      name: '协作达人',
      medal_video: 'https://cdn.corvale.test/medal/2.mp4',
      lighten_avatar: 'https://cdn.corvale.test/medal/2.png',
      gray_avatar: 'https://cdn.corvale.test/medal/2-gray.png',
    },
    {
      type: 3,
      name: '服务标兵',
      medal_video: 'https://cdn.corvale.test/medal/3.mp4',
      lighten_avatar: 'https://cdn.corvale.test/medal/3.png',
      gray_avatar: 'https://cdn.corvale.test/medal/3-gray.png',
    },
  ];
}

export const HONOR_ABOUT_PATH = '/honor/about';

export function createMedalHandler(): MedalHandler {
  let pending: WonMedal | null = null;
  const handler: MedalHandler = {
    catalogue: fixtureMedals(),
    defaultMedal: 1,
    lit: [1],
    dates: new Map([[1, FIRST_MEDAL_DATE]]),
    award(won) {
      pending = won;
      if (!handler.lit.includes(won.type)) handler.lit.push(won.type);
      handler.dates.set(won.type, won.date);
    },
    defaults: () => ({
      [operationPath('QVO_USER_MEDAL_GET')]: () => ({
        errcode: 0,
        errmsg: '成功',
        // Award dates are the logged-in user's: empty for a medal not held.
        medals: handler.catalogue.map((m) => ({
          ...m,
          awarded_date: handler.lit.includes(Number(m.type)) ? (handler.dates.get(Number(m.type)) ?? '') : '',
        })),
        default_medal: handler.defaultMedal,
        honor_about_url: `https://cdn.corvale.test${HONOR_ABOUT_PATH}`,
      }),
      [operationPath('QVO_USER_NEW_MEDAL_GET')]: () => {
        const won = pending;
        pending = null;
        const reply: Record<string, unknown> = {
          errcode: 0,
          errmsg: '成功',
          lighten_medals: [...handler.lit],
          default_medal: handler.defaultMedal,
        };
        const medal = won && handler.catalogue.find((m) => Number(m.type) === won.type);
        if (won && medal)
          Object.assign(reply, {
            new_medal: medal.type,
            new_medal_name: medal.name,
            new_medal_avatar: medal.lighten_avatar,
            new_medal_date: won.date,
          });
        return reply;
      },
    }),
  };
  return handler;
}
