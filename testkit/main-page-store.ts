// The main page's own store inside a running host: the instance the page's start-up connects with, reached
// through the page's root application, so that a test drives and observes the session users run instead
// of a second copy that would log the same account in again.
import type { DevtoolsTarget } from './devtools.ts';

/** What a test uses of the store (its own types need the page build's module resolution). */
export interface PageStore {
  state: { zor: object | null; hasConnect: boolean; [field: string]: unknown };
  dispatch(action: string, payload?: unknown): Promise<unknown>;
  commit(mutation: string, payload?: unknown): void;
}

/** The page's store, as an expression evaluated in that page. */
export const PAGE_STORE = `document.querySelector('#app').__vue_app__.config.globalProperties.$store`;

/** Runs `fn(store, arg)` in the page with its own store (the source text is shipped, so `fn` may use
 * nothing from around it). */
export function inPageStore<T, A = undefined>(
  page: DevtoolsTarget,
  fn: (store: PageStore, arg: A) => T | Promise<T>,
  arg?: A,
): Promise<T> {
  // The main page mounts its application once its window parts have loaded: a test that starts right after
  // the window opened waits for it in the page.
  return page.evaluate<T>(`(async () => {
    while (!document.querySelector('#app')?.__vue_app__) await new Promise((r) => setTimeout(r, 20));
    return (${fn.toString()})(${PAGE_STORE}, ${JSON.stringify(arg) ?? 'undefined'});
  })()`);
}

/** Whether the page shows a message box with exactly this text; a box found is confirmed (closed). */
export function confirmAlert(page: DevtoolsTarget, text: string): Promise<boolean> {
  return page.evaluate<boolean>(`(() => {
    const box = [...document.querySelectorAll('.el-message-box')].find(
      (b) => b.offsetParent && b.querySelector('.el-message-box__message')?.textContent.trim() === ${JSON.stringify(text)},
    );
    box?.querySelector('.el-button--primary')?.click();
    return !!box;
  })()`);
}
