// The version as the about and settings pages show it: every "-rc" with the digits after it removed.

export function shownVersion(version: unknown): string {
  return typeof version === 'string' ? version.replace(/-rc\d*/g, '') : '';
}
