// The demo's medal pictures and video: drawn stand-ins (a gold disc with the medal's star for the lit
// picture, a gray one for the medal not held) and a short recorded animation for the medal the demo user has
// just won, put into the IM stand-in's object storage so that the demo host fetches them over the demo's TLS.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FakeMedal, MedalHandler } from '../connection/medals.ts';
import type { ObjectStore } from '../im/storage.ts';
import { repoRootFrom } from '../../testkit/repo-root.ts';
import { DEMO_NEW_MEDAL } from './fixture.ts';

/** A fourth kind, not held, whose two-part name shows the wall's line break. */
export const DEMO_EXTRA_MEDAL = { type: 4, name: '年度·优秀员工' } as const;

/** The recorded animation (H.264 in MP4, made with the machine's Chromium; our own drawing). */
export const DEMO_MEDAL_VIDEO = 'fakes/demo/medal-video.mp4';

function medalSvg(type: number, lit: boolean): Buffer {
  const [rim, face, star] = lit ? ['#b8822a', '#e8b75a', '#fff3c8'] : ['#5a5d66', '#7d818c', '#b4b8c2'];
  const points: string[] = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 ? 18 : 40;
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    points.push(`${(100 + r * Math.cos(a)).toFixed(1)},${(96 + r * Math.sin(a)).toFixed(1)}`);
  }
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">` +
    `<circle cx="100" cy="100" r="86" fill="${rim}"/><circle cx="100" cy="100" r="74" fill="${face}"/>` +
    `<polygon points="${points.join(' ')}" fill="${star}"/>` +
    `<text x="100" y="160" font-size="26" font-family="sans-serif" text-anchor="middle" fill="${star}">${type}</text>` +
    `</svg>`;
  return Buffer.from(svg);
}

/** Puts the demo catalogue's pictures and the new medal's video into the stand-in's storage. */
export function putDemoMedals(store: ObjectStore, medals: MedalHandler): void {
  const video = readFileSync(join(repoRootFrom(import.meta.url), DEMO_MEDAL_VIDEO));
  const videoUrl = store.put('demo-medal-video.mp4', video, 'video/mp4');
  if (!medals.catalogue.some((m) => Number(m.type) === DEMO_EXTRA_MEDAL.type))
    medals.catalogue.push({ ...DEMO_EXTRA_MEDAL, medal_video: '', lighten_avatar: '', gray_avatar: '' });
  medals.catalogue = medals.catalogue.map((m): FakeMedal => {
    const type = Number(m.type);
    return {
      ...m,
      lighten_avatar: store.put(`demo-medal-${type}.svg`, medalSvg(type, true), 'image/svg+xml'),
      gray_avatar: store.put(`demo-medal-${type}-gray.svg`, medalSvg(type, false), 'image/svg+xml'),
      // Only the new medal has an animation in the demo; the others show their still picture.
      medal_video: type === DEMO_NEW_MEDAL.type ? videoUrl : '',
    };
  });
}
