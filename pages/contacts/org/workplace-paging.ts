// The paging of the managed-workplace list: the bodies of the first load, of a search and of the next page,
// which replies still count (a later search supersedes every reply of an earlier one), and the one
// outstanding request per cursor.
import type { GroupPage, OrgBody, OrgGroup } from '../org.ts';

export const FIRST_BODY: OrgBody = { type: 1, isFirst: true };
export const searchBody = (keyword: string): OrgBody => ({ type: 1, keyword });

export interface PagingState {
  list: OrgGroup[];
  /** The body of the next page request; undefined when there is no further page. */
  next: OrgBody | undefined;
  /** The whole view shows its empty state; decided by the first reply only. */
  empty: boolean;
}

export class WorkplacePaging {
  private cycle = 0;
  private readonly pending = new Set<string>();

  /** Starts a new cycle (the first load or a search): replies of earlier cycles no longer count. */
  start(): number {
    this.pending.clear();
    return ++this.cycle;
  }

  /** The cycle a next-page request belongs to, or undefined while one for the same cursor is outstanding. */
  claimPage(body: OrgBody): number | undefined {
    const cursor = String(body.next_paging_id ?? '');
    if (this.pending.has(cursor)) return undefined;
    this.pending.add(cursor);
    return this.cycle;
  }

  /** The cursor's request has been answered or has failed. */
  release(body: OrgBody, cycle: number): void {
    if (cycle === this.cycle) this.pending.delete(String(body.next_paging_id ?? ''));
  }

  isCurrent(cycle: number): boolean {
    return cycle === this.cycle;
  }
}

/** The state after a reply to `body`: pages are appended, a first page or search replaces the list. */
export function applyPage(state: PagingState, body: OrgBody, page: GroupPage): PagingState {
  const paged = body.next_paging_id !== undefined;
  const list = paged ? [...state.list, ...page.list] : page.list;
  const keyword = typeof body.keyword === 'string' ? body.keyword : '';
  if (page.nextPagingId) {
    const next: OrgBody = { type: 1, next_paging_id: page.nextPagingId };
    if (keyword) next.keyword = keyword;
    return { list, next, empty: false };
  }
  return { list, next: undefined, empty: body.isFirst === true && list.length === 0 };
}
