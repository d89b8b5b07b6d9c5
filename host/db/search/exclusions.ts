// The IM ids whose conversations stay out of the search index: the comma-separated list of
// `shareObj.exclude`, read at first use and kept for the rest of the run.

export interface Exclusions {
  /** Whether a raw IM id (an account or a team id) is one of the listed ids. */
  isExcludedTarget(id: unknown): boolean;
  /** Whether a message belongs to an excluded conversation, by its own session's target. */
  isExcludedMessage(message: Record<string, unknown>): boolean;
}

export function parseExcludeList(value: unknown): Set<string> {
  if (typeof value !== 'string') return new Set();
  return new Set(
    value
      .split(',')
      .map((id) => id.trim())
      .filter(Boolean),
  );
}

/** The target of a message's conversation: the session id after its scene, else the message's target. */
export function messageTarget(message: Record<string, unknown>): string | null {
  const { sessionId, target, to } = message;
  if (typeof sessionId === 'string') {
    const dash = sessionId.indexOf('-');
    if (dash > 0 && dash < sessionId.length - 1) return sessionId.slice(dash + 1);
  }
  if (typeof target === 'string' && target) return target;
  return typeof to === 'string' && to ? to : null;
}

export function createExclusions(readList: () => unknown): Exclusions {
  let ids: Set<string> | null = null;
  const list = (): Set<string> => (ids ??= parseExcludeList(readList()));
  return {
    isExcludedTarget: (id) => typeof id === 'string' && list().has(id),
    isExcludedMessage(message) {
      const target = messageTarget(message);
      return target !== null && list().has(target);
    },
  };
}
