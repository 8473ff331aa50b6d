import type { ReactElement } from 'react';

/** Query parameters: each name with its values in the order they occur. */
export type RouteParams = Record<string, string[]>;
export type RouteHandler = (params: RouteParams) => ReactElement;

function decodeQueryPart(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

/** Splits "/path?query" into the path and its parameters. */
export function parseRoutePath(path: string): { name: string; params: RouteParams } {
  const mark = path.indexOf('?');
  const name = mark < 0 ? path : path.slice(0, mark);
  const params: RouteParams = {};
  if (mark >= 0) {
    const pattern = /([^&=]+)=?([^&]*)/g;
    for (const match of path.slice(mark + 1).matchAll(pattern)) {
      const key = decodeQueryPart(match[1]!);
      const value = decodeQueryPart(match[2] ?? '');
      (params[key] ??= []).push(value);
    }
  }
  return { name, params };
}

export interface MatchedRoute {
  /** The defined path, or null for the not-found page. */
  path: string | null;
  params: RouteParams;
  handler: RouteHandler;
}

/** Named routes with query parameters and a not-found handler. */
export class RouteTable {
  private readonly routes = new Map<string, RouteHandler>();
  notFoundHandler: RouteHandler | undefined;

  define(path: string, handler: RouteHandler): void {
    this.routes.set(path, handler);
  }

  get paths(): string[] {
    return [...this.routes.keys()];
  }

  match(path: string): MatchedRoute {
    const { name, params } = parseRoutePath(path);
    const handler = this.routes.get(name);
    if (handler) return { path: name, params, handler };
    if (!this.notFoundHandler) throw new Error(`no route for ${path}`);
    return { path: null, params, handler: this.notFoundHandler };
  }
}
