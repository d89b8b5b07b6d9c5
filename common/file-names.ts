// The characters a saved file's name may not hold: control characters and those no desktop file system takes.
// The page names a chat file's local copy and the host's download manager writes it by this one list, so a
// copy lies under the very name its record holds.

/** Control characters and `\ / : * ? " < > |`, each of which a saved name carries as "_". */
export const RESERVED_NAME_CHARS = /[\u0000-\u001f\u007f\\/:*?"<>|]/g;

/** `name` with every reserved character turned into "_". */
export function replaceReserved(name: string): string {
  return name.replace(RESERVED_NAME_CHARS, '_');
}
