// Shared shape of the host worker scripts: a task names its handler, and an unknown name fails clearly.
export interface WorkerTask {
  type: string;
  payload?: unknown;
}

export type TaskHandler = (payload: unknown) => unknown;

export function makeDispatcher(area: string, handlers: Record<string, TaskHandler>) {
  return async function dispatch(task: WorkerTask): Promise<unknown> {
    const handler = Object.hasOwn(handlers, task?.type) ? handlers[task.type] : undefined;
    if (!handler) throw new Error(`[${area}] unknown task type: ${String(task?.type)}`);
    return handler(task.payload);
  };
}
