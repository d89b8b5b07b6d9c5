// Points the page utilities' and HTTP client's log hook at the page log writer.
import rendererLog from '../config/log.ts';
import { setPageLogSink } from '../utils/page-log.ts';

export function connectPageLogSink(): void {
  setPageLogSink(rendererLog);
}
