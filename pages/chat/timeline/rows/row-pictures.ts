// The small pictures of the message rows, drawn here as SVG so the bundle carries no extra files: the
// default card picture, the neutral app picture, the error picture, the intranet tag, the expiry mark, the play and warning icons.
import { defaultUserAvatar } from '../../../assets/images/index.ts';

const svg = (body: string, size = 24): string =>
  'data:image/svg+xml;charset=utf-8,' +
  encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24">${body}</svg>`,
  );

export const rowPictures = {
  defaultPerson: defaultUserAvatar,
  defaultCard: svg(
    '<rect width="24" height="24" rx="4" fill="#3b7cf6"/><circle cx="12" cy="9" r="4" fill="#fff"/>' +
      '<path d="M5 20c1-4 4-6 7-6s6 2 7 6z" fill="#fff"/>',
  ),
  /** The neutral picture of a link card without one of its own. */
  appIcon: svg(
    '<rect width="24" height="24" rx="5" fill="#5b8def"/><path d="M7 8h10M7 12h10M7 16h6" stroke="#fff"' +
      ' stroke-width="2" stroke-linecap="round"/>',
  ),
  error: svg(
    '<rect width="24" height="24" fill="#eee"/><path d="M4 18l5-6 4 4 3-3 4 5z" fill="#bbb"/>' +
      '<path d="M15 4l5 5M20 4l-5 5" stroke="#e55" stroke-width="2"/>',
  ),
  intranetTag: svg(
    '<rect x="1" y="5" width="22" height="14" rx="3" fill="#0a9"/>' +
      '<path d="M6 12h12M12 8v8" stroke="#fff" stroke-width="2"/>',
  ),
  expired: svg(
    '<circle cx="12" cy="12" r="10" fill="none" stroke="#fff" stroke-width="2"/>' +
      '<path d="M12 6v6l4 3" stroke="#fff" stroke-width="2" fill="none"/>',
  ),
  play: svg('<circle cx="12" cy="12" r="11" fill="rgba(0,0,0,.5)"/><path d="M9 7l8 5-8 5z" fill="#fff"/>'),
  warning: svg(
    '<circle cx="12" cy="12" r="11" fill="#f04134"/><path d="M12 6v8" stroke="#fff" stroke-width="2.5"/>' +
      '<circle cx="12" cy="18" r="1.5" fill="#fff"/>',
  ),
} as const;
