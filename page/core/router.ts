import type { Router } from 'vue-router';

let storesRouter: Router | null = null;

/** Hands the router to the stores and flows, which navigate through `appRouter()`. */
export function provideRouter(router: Router): void {
  storesRouter = router;
}

export function appRouter(): Router {
  if (!storesRouter) throw new Error('[appRouter] the router has not been handed to the stores yet');
  return storesRouter;
}
