// Finds the write handler of a "method#path" key. Literal segments win over ":param" ones, so
// "/protocols/phases/sessions/exercises/move" is never taken for "/protocols/phases/sessions/exercises/:id".
import type { WriteHandler } from './resource';

/**
 * Keeps the declared routes sorted by precedence, so that a lookup can return the first one that
 * fits. Adding a route parses its key, refuses an exact repeat and sorts again; matching splits
 * the path the same way and compares it segment by segment.
 */
interface Route {
  method: string;
  segments: string[];
  params: number;
  handler: WriteHandler;
}

export interface RouteMatch {
  handler: WriteHandler;
  pathParams: Record<string, string>;
}

/** Fewer parameters first; between equals, the one whose first differing segment is literal. */
function byPrecedence(a: Route, b: Route): number {
  if (a.params !== b.params) return a.params - b.params;
  // With one parameter each, "/a/b/:x" sorts before "/a/:id/c": they first differ in kind at the
  // second segment, where "b" is literal.
  for (let i = 0; i < Math.min(a.segments.length, b.segments.length); i++) {
    const aParam = a.segments[i]!.startsWith(':');
    const bParam = b.segments[i]!.startsWith(':');
    if (aParam !== bParam) return aParam ? 1 : -1;
  }
  return 0;
}

function split(path: string): string[] {
  // Drops the query and empty segments, so "/a//b/?x=1" gives "a" and "b".
  return path.split('?')[0]!.split('/').filter(Boolean);
}

export class WriteRoutes {
  private readonly routes: Route[] = [];

  add(key: string, handler: WriteHandler): void {
    const hash = key.indexOf('#');
    // Refuses both a missing "#" (-1) and an empty method (0).
    if (hash < 1) throw new Error(`[WriteRoutes.add] key "${key}" is not "method#path"`);
    const segments = split(key.slice(hash + 1));
    const route = {
      method: key.slice(0, hash).toLowerCase(),
      segments,
      params: segments.filter((s) => s.startsWith(':')).length,
      handler,
    };
    if (this.routes.some((r) => r.method === route.method && r.segments.join('/') === segments.join('/'))) {
      throw new Error(`[WriteRoutes.add] "${key}" is declared twice`);
    }
    this.routes.push(route);
    this.routes.sort(byPrecedence);
  }

  /** Every declared "method#/path/:param" key, routes with fewer parameters first. */
  keys(): string[] {
    return this.routes.map((r) => `${r.method}#/${r.segments.join('/')}`);
  }

  match(method: string, path: string): RouteMatch | null {
    const wanted = split(path);
    const m = method.toLowerCase();
    for (const route of this.routes) {
      if (route.method !== m || route.segments.length !== wanted.length) continue;
      // Made anew for each route, so a failed attempt leaves no values behind.
      const pathParams: Record<string, string> = {};
      const ok = route.segments.every((segment, i) => {
        const value = wanted[i] as string;
        if (segment.startsWith(':')) {
          // Decoding after the split lets a value contain "%2F" without becoming two segments; a
          // malformed escape throws.
          pathParams[segment.slice(1)] = decodeURIComponent(value);
          return true;
        }
        return segment === value;
      });
      if (ok) return { handler: route.handler, pathParams };
    }
    return null;
  }
}
