// The connection-server medal operations, for the connection stand-in: the medal catalogue with the
// default medal and the honour page, and the user's lit medals with the newest won medal. A medal won
// (`award`) is announced once, by the next new-medal answer, as the server does; a test scripts other
// answers (error code, body, drop) through the stand-in's `script`.
import { operationPath } from '../../common/endpoints.ts';

export interface FakeMedal {
  type: number;
  name: string;
  medal_video: string;
  avatar: string;
}

export interface WonMedal {
  type: number;
  date: string;
}

export interface MedalHandler {
  catalogue: FakeMedal[];
  defaultMedal: number;
  /** Types of the medals the user holds. */
  lit: number[];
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
      avatar: 'https://cdn.corvale.test/medal/1.png',
    },
    {
      type: 2,
      name: '协作达人',
      medal_video: 'https://cdn.corvale.test/medal/2.mp4',
      avatar: 'https://cdn.corvale.test/medal/2.png',
    },
    {
      type: 3,
      name: '服务标兵',
      medal_video: 'https://cdn.corvale.test/medal/3.mp4',
      avatar: 'https://cdn.corvale.test/medal/3.png',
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
    award(won) {
      pending = won;
      if (!handler.lit.includes(won.type)) handler.lit.push(won.type);
    },
    defaults: () => ({
      [operationPath('QVO_USER_MEDAL_GET')]: () => ({
        errcode: 0,
        errmsg: '成功',
        medals: handler.catalogue.map((m) => ({ ...m })),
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
        const medal = won && handler.catalogue.find((m) => m.type === won.type);
        if (won && medal)
          Object.assign(reply, {
            new_medal: medal.type,
            new_medal_name: medal.name,
            new_medal_avatar: medal.avatar,
            new_medal_date: won.date,
          });
        return reply;
      },
    }),
  };
  return handler;
}
