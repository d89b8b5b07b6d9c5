// The pictures of the file cards (media and cloud documents), drawn here as SVG: the bar's preview, cloud,
// download, open and copy icons and the placeholder an expired picture or video shows in place of its thumbnail.
// The expiry mark, the play sign and the intranet tag are the message rows' own.
import { rowPictures } from '../chat/timeline/rows/row-pictures.ts';

const svg = (body: string, w = 24, h = 24): string =>
  'data:image/svg+xml;charset=utf-8,' +
  encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`,
  );

const STROKE = 'fill="none" stroke="#3b7cf6" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"';

export const fileCardPictures = {
  preview: svg(
    `<path d="M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12z" ${STROKE}/><circle cx="12" cy="12" r="3" ${STROKE}/>`,
  ),
  cloud: svg(
    `<path d="M7 18h10a4 4 0 0 0 .5-8A6 6 0 0 0 6 9a4.5 4.5 0 0 0 1 9z" ${STROKE}/><path d="M12 16v-5M9.5 13.5 12 11l2.5 2.5" ${STROKE}/>`,
  ),
  download: svg(`<path d="M12 4v11M7 10l5 5 5-5M5 20h14" ${STROKE}/>`),
  open: svg(
    `<path d="M3 7v11a1 1 0 0 0 1 1h16a1 1 0 0 0 1-1V9a1 1 0 0 0-1-1h-8l-2-2H4a1 1 0 0 0-1 1z" ${STROKE}/>`,
  ),
  copy: svg(
    `<rect x="8" y="8" width="12" height="12" rx="2" ${STROKE}/><path d="M16 8V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3" ${STROKE}/>`,
  ),
  /** In place of an expired thumbnail. */
  expiredThumbnail: svg(
    '<rect width="260" height="158" fill="#e9ecf1"/><path d="M92 112l26-32 20 22 14-14 26 24z" fill="#c4cad4"/>' +
      '<circle cx="160" cy="58" r="10" fill="#c4cad4"/>',
    260,
    158,
  ),
  expired: rowPictures.expired,
  play: rowPictures.play,
  intranetTag: rowPictures.intranetTag,
} as const;
