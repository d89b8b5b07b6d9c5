// The file kinds we draw an icon for, and the extensions that share one ("docx" is a word file). The
// callers decide how an extension is spelt before it is looked up and what stands for a kind without one.

const ALIASES: Readonly<Record<string, string>> = {
  doc: 'word',
  docx: 'word',
  xls: 'excel',
  xlsx: 'excel',
  pptx: 'ppt',
};

const ICON_KINDS = new Set([
  'excel',
  'gif',
  'html',
  'jpg',
  'mp3',
  'mp4',
  'pdf',
  'png',
  'ppt',
  'rar',
  'txt',
  'word',
  'zip',
]);

/** The icon kind of an extension, compared as given; null when no icon stands for it. */
export function iconKind(ext: string): string | null {
  if (Object.prototype.hasOwnProperty.call(ALIASES, ext)) return ALIASES[ext]!;
  return ICON_KINDS.has(ext) ? ext : null;
}
