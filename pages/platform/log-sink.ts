// Points the page utilities' log hook at the page log writer, once that hook is in the tree.
import rendererLog from '../config/log.ts';

interface PageLogHook {
  setPageLogSink?: (sink: typeof rendererLog) => void;
}

const hooks = import.meta.glob<PageLogHook>('../utils/page-log.ts', { eager: true });

export function connectPageLogSink(): boolean {
  const hook = Object.values(hooks)[0];
  if (typeof hook?.setPageLogSink !== 'function') return false;
  hook.setPageLogSink(rendererLog);
  return true;
}
