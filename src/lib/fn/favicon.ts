import { isWebURL, type Http } from './http';

export interface Pictures {
  loading: string;
  placeholder: string;
}

/** Where an icon lookup puts its result: a profile's `favicon`, or a picture's source. */
export type FaviconTarget = { url?: unknown; favicon?: string } | { url: unknown; set(src: string): void };

/** The two paths a service's icon is looked for at, the first first. */
export interface FaviconPaths {
  faviconRootPath: string;
  faviconPath: string;
}

export function createFavicon(http: Http, config: FaviconPaths, pictures: Pictures) {
  function put(target: FaviconTarget, src: string) {
    // A stored profile may carry any member, "set" included: only a function counts.
    if ('set' in target && typeof target.set === 'function') target.set(src);
    else (target as { favicon?: string }).favicon = src;
  }

  // Lookups under way, by service address: the profiles of one service (several accounts on it, a
  // long list of them) share one, and each gets its outcome. A lookup asked for after it has
  // ended asks again.
  const underWay = new Map<string, FaviconTarget[]>();

  /** Looks the service's icon up at its two known paths; the placeholder when neither answers. */
  function setFaviconSrc(target: FaviconTarget): void {
    put(target, pictures.loading);
    const base = typeof target.url === 'string' ? target.url : '';
    const waiting = underWay.get(base);
    if (waiting) {
      waiting.push(target);
      return;
    }
    const targets = [target];
    underWay.set(base, targets);
    const done = (src: string) => {
      underWay.delete(base);
      for (const t of targets) put(t, src);
    };
    // The view loads the picture again from the answer's URL, so it must be a web address.
    const found = (url: string) => done(isWebURL(url) ? url : pictures.placeholder);
    http.httpGet(
      base + config.faviconRootPath,
      (r) => found(r.url),
      () =>
        http.httpGet(
          base + config.faviconPath,
          (r) => found(r.url),
          () => done(pictures.placeholder),
        ),
    );
  }

  return { setFaviconSrc };
}
