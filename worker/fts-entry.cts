// The pool's entry for the fts worker. The pool loads its worker file with require() first, and on Node 20
// require() of an ES module in several threads at once can abort the whole process; this CommonJS entry
// loads the task module with an ordinary import instead, once per thread.
import type { WorkerTask } from './task-dispatch.ts' with { 'resolution-mode': 'import' };

type Handler = (task: WorkerTask) => Promise<unknown>;

let handler: Promise<Handler> | undefined;

export = function run(task: WorkerTask): Promise<unknown> {
  handler ??= import('./fts.js').then((m) => m.default);
  return handler.then((h) => h(task));
};
