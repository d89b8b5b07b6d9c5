// The main window's web-app panes by token, published page-wide as `webappPanes` so that tests of the
// running window reach a pane's tabs and views as its own toolbar does.
import type { WebappPane } from './webapp-pane.ts';

const panes: Record<string, WebappPane> = {};
(globalThis as { webappPanes?: typeof panes }).webappPanes = panes;

export function publishPane(token: string, pane: WebappPane | null): void {
  if (pane) panes[token] = pane;
  else delete panes[token];
}
