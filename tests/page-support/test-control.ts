// Test-only routes of the page tests' stand-in: scripted faults, an echo route and the record.
import type { HttpStandin, FaultRule } from '@kavelo/standins';

interface FaultSpec extends Omit<FaultRule, 'path'> {
  path: string;
}

export function registerTestControl(gateway: HttpStandin): void {
  gateway.router.post('/__test/faults', (req) => {
    const spec = req.json<FaultSpec>();
    gateway.faults.add(spec);
    return { status: 204 };
  });
  gateway.router.get('/__test/requests', (req) => {
    const prefix = req.query.get('prefix') ?? '/';
    return {
      body: gateway.requests
        .filter((request) => request.path.startsWith(prefix))
        .map((request) => ({
          method: request.method,
          path: request.path,
          query: Object.fromEntries(request.query),
          headers: request.headers,
          body: request.body.length ? (JSON.parse(request.body.toString('utf8')) as unknown) : undefined,
        })),
    };
  });
  // Answers any call with what it received.
  gateway.router.add('*', '/__echo/*', (req) => {
    return {
      body: { received: req.body.length ? (JSON.parse(req.body.toString('utf8')) as unknown) : null },
    };
  });
}
