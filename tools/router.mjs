// @ts-check
// A route table for the Node tools: method + path pattern -> handler.

/**
 * A path pattern is split at "/": a literal segment, ":name" for any one segment (given to the
 * handler as params.name), or a last "*" for one or more segments (params["*"], joined by "/").
 * "/" alone is the root. The method is "GET", a list of methods, or "*" for any.
 * @template H
 * @typedef {Object} Route
 * @property {string | readonly string[]} method
 * @property {string} path
 * @property {H} handler
 */

/**
 * @template R
 * @typedef {Object} Match
 * @property {R} route
 * @property {Record<string, string>} params
 * @property {boolean} methodAllowed false: the path is this route's, the method is not
 */

/**
 * @param {string[]} pattern
 * @param {string[]} segments
 * @returns {Record<string, string> | null}
 */
function matchSegments(pattern, segments) {
  /** @type {Record<string, string>} */
  const params = {};
  for (let i = 0; i < pattern.length; i++) {
    const part = pattern[i];
    if (part === '*' && i === pattern.length - 1) {
      if (segments.length <= i) return null;
      params['*'] = segments.slice(i).join('/');
      return params;
    }
    if (i >= segments.length) return null;
    if (part.startsWith(':')) params[part.slice(1)] = segments[i];
    else if (part !== segments[i]) return null;
  }
  return pattern.length === segments.length ? params : null;
}

/**
 * The first route whose path matches decides: a later route of the same path with another
 * method is never reached, so the caller can answer 405 (or 404) on `methodAllowed: false`.
 * @template {Route<unknown>} R a route, maybe with more members of the caller's own
 * @param {readonly R[]} routes
 * @returns {(method: string, segments: string[]) => Match<R> | null}
 *   segments: the path split at "/" without the leading empty one, as the caller decoded them
 */
export function createRouter(routes) {
  const table = routes.map((route) => ({
    route,
    pattern: route.path.split('/').slice(1),
    methods: typeof route.method === 'string' ? [route.method] : route.method,
  }));
  return (method, segments) => {
    for (const { route, pattern, methods } of table) {
      const params = matchSegments(pattern, segments);
      if (params) return { route, params, methodAllowed: methods.includes('*') || methods.includes(method) };
    }
    return null;
  };
}

/** @param {string} pathname starting with "/" */
export const segmentsOf = (pathname) => pathname.split('/').slice(1);
