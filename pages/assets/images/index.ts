// Images shared by many screens; each export is the image's address in the bundle.
import defaultUserAvatar from './default-user-avatar.jpg';
import defaultTeamAvatar from './default-team-avatar.jpg';
import medalArrowImg from './medal-arrow.png';
import maleIconImg from './male-icon.png';
import femaleIconImg from './female-icon.png';
import chatEmptyImg from './chat-empty.png';
import addFriendIconImg from './add-friend-icon.png';
import chatIconImg from './chat-icon.png';

export {
  defaultUserAvatar,
  defaultTeamAvatar,
  medalArrowImg,
  maleIconImg,
  femaleIconImg,
  chatEmptyImg,
  addFriendIconImg,
  chatIconImg,
};

const byPath = import.meta.glob<string>('./file-types/*.png', { eager: true, import: 'default' });

/** File-type icons by file name ("file_pdf.png", "file_unknow.png", "not-permission.png", ...). */
export const fileTypeIcons: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    Object.entries(byPath).map(([path, url]) => [path.slice(path.lastIndexOf('/') + 1), url]),
  ),
);

export const UNKNOWN_FILE_ICON = 'file_unknow.png';

/** The icon of that name, or the unknown-file icon for a name the set does not have. */
export function fileTypeIcon(name: string): string {
  return fileTypeIcons[name] ?? fileTypeIcons[UNKNOWN_FILE_ICON];
}
