// The hash router `appRouter` of a window's page: routes are matched on the part of the address after "#".
import { createRouter, createWebHashHistory, type Router } from 'vue-router';
import { routes } from './routes.ts';

export function createAppRouter(): Router {
  return createRouter({ history: createWebHashHistory(), routes });
}

export const appRouter = createAppRouter();
export default appRouter;
