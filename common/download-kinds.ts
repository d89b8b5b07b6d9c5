// The kinds of downloaded file that are only shown in their folder, never opened with the default
// application: executables, installers, scripts and desktop entries. The host's download manager and the
// chat view's file cards read this one list.

/** Extensions, lower case with their dot. */
export const NOT_OPENED_EXTENSIONS: ReadonlySet<string> = new Set([
  '.exe',
  '.msi',
  '.bat',
  '.cmd',
  '.com',
  '.scr',
  '.pif',
  '.ps1',
  '.vbs',
  '.js',
  '.jse',
  '.wsf',
  '.hta',
  '.lnk',
  '.reg',
  '.jar',
  '.sh',
  '.bash',
  '.run',
  '.bin',
  '.appimage',
  '.desktop',
  '.deb',
  '.rpm',
  '.app',
  '.command',
  '.pkg',
  '.dmg',
]);
