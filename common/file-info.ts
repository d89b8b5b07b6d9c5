// The name facts of a file that both cipher components' `getFileInfo` give: the whole base name, the name
// without its last extension, and the extension. Where the base name comes from (the host's path rules, the
// page's either separator) and the size stay on each side. Plain TS: no built-ins of either side.

export type FileInfoKind = 'fullName' | 'name' | 'type' | 'size';

/** A name fact of a base name; "" for a kind that is not a name fact ("size" included). */
export function fileNameFact(base: string, kind: FileInfoKind | string): string {
  switch (kind) {
    case 'fullName':
      return base;
    case 'name': {
      const parts = base.split('.');
      return parts.length > 1 ? parts.slice(0, -1).join('.') : base;
    }
    case 'type': {
      const dot = base.lastIndexOf('.');
      return dot < 0 ? '' : base.slice(dot + 1);
    }
    default:
      return '';
  }
}
