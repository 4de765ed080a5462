// The gateway's reachability answer: the app's connection monitor polls it.
import type { RouteModule } from '../context';

export const registerHealthRoutes: RouteModule = (gateway) => {
  gateway.router.get('/api-health-check', () => ({ body: { status: 'ok' } }));
  gateway.router.get('/health', () => ({ body: { status: 'ok' } }));
};
