// Where the start-up checks that run once the IM data are ready plug into the session column; the column
// runs each registered check once per page when the store's `hasConnect` turns true.
export type ColumnStartupCheck = () => void;

const checks: ColumnStartupCheck[] = [];

export function registerColumnStartupCheck(check: ColumnStartupCheck): () => void {
  checks.push(check);
  return () => {
    const at = checks.indexOf(check);
    if (at >= 0) checks.splice(at, 1);
  };
}

export function runColumnStartupChecks(fail: (e: unknown) => void): void {
  for (const check of [...checks]) {
    try {
      check();
    } catch (e) {
      fail(e);
    }
  }
}
