// Version comparison of the data migration: whether the version the local databases ran with before is
// older than the first one that kept chat data in the host's databases.

/** The first version whose chat data live in the host's databases. */
export const MIGRATION_VERSION_THRESHOLD = '2.10.0';

/** The first three dot-separated parts, each read from its leading digits ("6-rc1" reads 6; none reads 0). */
function parts(version: string): [number, number, number] {
  const read = (part: string | undefined) => {
    const digits = /^\d+/.exec(part ?? '');
    return digits ? Number(digits[0]) : 0;
  };
  const [major, minor, patch] = version.split('.');
  return [read(major), read(minor), read(patch)];
}

/** Whether `version` is lower than `threshold`; an empty version is lower, an equal one is not. */
export function isVersionLower(version: string, threshold: string): boolean {
  if (version === '') return true;
  const a = parts(version);
  const b = parts(threshold);
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] < b[i];
  return false;
}
