import type { ReactNode } from 'react';

/**
 * The named segments of an address and its query, decoded: `/profile/:uid` at `/profile/ab%20c?bar=like`
 * gives `{ uid: 'ab c', bar: 'like' }`; a named segment wins over a query key of the same name.
 */
export type RouteParams = Readonly<Record<string, string>>;

/**
 * One screen and the addresses it answers. A screen is built from its address alone: whatever it shows
 * of another person it loads by the uid in the address.
 */
export type RouteDefinition = {
  /** Segments separated by "/"; a segment starting with ":" names a parameter. */
  pattern: string;
  render: (params: RouteParams) => ReactNode;
  /**
   * Screens that only the launch routing and the sign-in flow open (sign-in, sign-up, location, the
   * blocked and update screens): an address of theirs opened in the browser is not restored on top of
   * the home shell.
   */
  isLaunchOnly?: boolean;
};

export type RouteTable = readonly RouteDefinition[];

export type MatchedRoute = { definition: RouteDefinition; params: RouteParams };

function segmentsOf(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

/** The path part of an address: without its query or fragment. */
export function pathOf(address: string): string {
  return address.split(/[?#]/)[0] ?? '';
}

function queryOf(address: string): URLSearchParams {
  const query = /\?([^#]*)/.exec(address)?.[1] ?? '';
  return new URLSearchParams(query);
}

/** The route of the table that answers an address, with its parameters; undefined for none. */
export function matchAddress(table: RouteTable, address: string): MatchedRoute | undefined {
  const segments = segmentsOf(pathOf(address));
  for (const definition of table) {
    const pattern = segmentsOf(definition.pattern);
    if (pattern.length !== segments.length) continue;
    const params: Record<string, string> = Object.fromEntries(queryOf(address));
    const isMatch = pattern.every((part, index) => {
      const segment = segments[index] ?? '';
      if (!part.startsWith(':')) return part === segment;
      try {
        params[part.slice(1)] = decodeURIComponent(segment);
      } catch {
        return false;
      }
      return true;
    });
    if (isMatch) return { definition, params };
  }
  return undefined;
}
