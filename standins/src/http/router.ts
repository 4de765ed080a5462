// A small path router for the stand-in servers: each server module registers its handlers here.
// Patterns are literal segments, ":name" parameters and a final "*" that takes the rest of the path.
import type { IncomingMessage, ServerResponse } from 'node:http';

export type Method = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface StandinRequest {
  method: string;
  /** The path the route matched, without the query; decoded segment by segment. */
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  /** The whole request body (empty for GET and HEAD). */
  body: Buffer;
  /** The body parsed as JSON; an empty body is undefined. Throws a 400 reply on malformed JSON. */
  json<T = unknown>(): T;
  text(): string;
  raw: IncomingMessage;
  /** For handlers that stream (files, server-sent events): write here and return nothing. */
  res: ServerResponse;
}

export interface StandinReply {
  status?: number;
  headers?: Record<string, string | number>;
  /** An object is sent as JSON, a string as UTF-8 text, a Buffer as bytes; absent means no body. */
  body?: unknown;
}

/** A handler answers with a reply, or writes `req.res` itself and answers nothing. */
type Handler = (req: StandinRequest) => StandinReply | void | Promise<StandinReply | void>;

/** Thrown by handlers (and `json()`) to answer an HTTP error with the usual error body. */
export class ReplyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The error body the stand-ins answer: the status at the top and inside `error`. */
export function errorBody(status: number, message: string) {
  return { statusCode: status, message, error: { statusCode: status, message } };
}

interface Route {
  method: Method | '*';
  segments: string[];
  handler: Handler;
}

interface RouteMatch {
  handler: Handler;
  params: Record<string, string>;
}

function split(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

/** Runs before the route a request matches; it refuses the request by throwing a `ReplyError`. */
type Guard = (req: StandinRequest) => void | Promise<void>;

interface GuardEntry {
  method: Method;
  segments: string[];
  guard: Guard;
}

export class Router {
  private readonly routes: Route[] = [];
  private readonly guards: GuardEntry[] = [];
  private fallback: Handler | null = null;

  /** A check of the requests of one path that another module serves. */
  guard(method: Method, pattern: string, guard: Guard): this {
    this.guards.push({ method, segments: split(pattern), guard });
    return this;
  }

  /** Adds a route; `method` "*" takes every method. The first matching route wins. */
  add(method: Method | '*', pattern: string, handler: Handler): this {
    const segments = split(pattern);
    const star = segments.indexOf('*');
    if (star !== -1 && star !== segments.length - 1) {
      throw new Error(`[Router.add] "*" must end the pattern: ${pattern}`);
    }
    this.routes.push({ method, segments, handler });
    return this;
  }

  get(pattern: string, handler: Handler): this {
    return this.add('GET', pattern, handler);
  }

  post(pattern: string, handler: Handler): this {
    return this.add('POST', pattern, handler);
  }

  put(pattern: string, handler: Handler): this {
    return this.add('PUT', pattern, handler);
  }

  delete(pattern: string, handler: Handler): this {
    return this.add('DELETE', pattern, handler);
  }

  /** The handler of requests that no route matched (default: 404). */
  setFallback(handler: Handler | null): this {
    this.fallback = handler;
    return this;
  }

  match(method: string, path: string): RouteMatch | null {
    const parts = split(path).map(decodeSegment);
    for (const route of this.routes) {
      const methodFits =
        route.method === '*' || route.method === method || (method === 'HEAD' && route.method === 'GET');
      if (!methodFits) continue;
      const params = matchSegments(route.segments, parts);
      if (params) return { handler: this.guarded(method, parts, route.handler), params };
    }
    return this.fallback ? { handler: this.fallback, params: {} } : null;
  }

  private guarded(method: string, parts: string[], handler: Handler): Handler {
    const guards = this.guards.filter(
      (entry) => entry.method === method && matchSegments(entry.segments, parts) !== null,
    );
    if (guards.length === 0) return handler;
    return async (req) => {
      for (const { guard } of guards) await guard(req);
      return handler(req);
    };
  }
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function matchSegments(pattern: string[], parts: string[]): Record<string, string> | null {
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const want = pattern[i]!;
    if (want === '*') {
      params['*'] = parts.slice(i).join('/');
      return params;
    }
    const part = parts[i];
    if (part === undefined) return null;
    if (want.startsWith(':')) params[want.slice(1)] = part;
    else if (want !== part) return null;
  }
  return parts.length === pattern.length ? params : null;
}
