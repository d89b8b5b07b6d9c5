// The find box's search on one web view: the keyword, the view's hit count and active hit, moving between
// hits, and stopping the search when the box goes. The view is the one active when the box opened.
import { ref } from 'vue';
import type { WebView } from '../../shell/page/webview.ts';

export type FindView = Pick<WebView, 'findInPage' | 'findNext' | 'findPrevious' | 'stopFindInPage' | 'on'>;

export function createPaneFind(activeView: () => FindView | null) {
  const keyword = ref('');
  const matches = ref(0);
  const active = ref(0);
  let view: FindView | null = null;
  let off: (() => void) | null = null;

  function bind(): FindView | null {
    if (view) return view;
    view = activeView();
    off =
      view?.on('found-in-page', (e) => {
        matches.value = e.matches;
        active.value = e.activeMatchOrdinal;
      }) ?? null;
    return view;
  }

  return {
    keyword,
    matches,
    active,
    search(text: string): void {
      keyword.value = text;
      const target = bind();
      if (!target) return;
      if (!text) {
        target.stopFindInPage();
        matches.value = 0;
        active.value = 0;
        return;
      }
      target.findInPage(text);
    },
    next: () => void (keyword.value && bind()?.findNext()),
    previous: () => void (keyword.value && bind()?.findPrevious()),
    close(): void {
      view?.stopFindInPage();
      off?.();
      off = null;
      view = null;
      keyword.value = '';
      matches.value = 0;
      active.value = 0;
    },
  };
}
