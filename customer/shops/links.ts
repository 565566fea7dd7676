// Where an address from the server (a banner slide's link, a link inside an article) may lead: an app
// address moves inside the app, a web page opens in the in-app browser, anything else (javascript:,
// data:, other schemes, an unknown app address) does nothing.
import type { InAppBrowser } from '../../platform/browser/types';
import type { Navigator, RouteParams } from '../../platform/screens/types';

/** Resolves an app address ("#/tvn/ZX2/7") to its route, or null when none matches. */
export type AddressResolver = (address: string) => { name: string; params: RouteParams } | null;

export interface LinkDeps {
  nav: Pick<Navigator, 'go'>;
  browser: InAppBrowser;
  resolveAddress: AddressResolver;
}

export type LinkTarget = { kind: 'app'; address: string } | { kind: 'web'; url: string } | { kind: 'none' };

export function linkTarget(link: unknown): LinkTarget {
  if (typeof link !== 'string') return { kind: 'none' };
  const text = link.trim();
  if (/^#\/tvn\//.test(text)) return { kind: 'app', address: text };
  if (/^https?:\/\//i.test(text)) {
    try {
      const url = new URL(text);
      if (url.protocol === 'http:' || url.protocol === 'https:') return { kind: 'web', url: url.href };
    } catch {
      return { kind: 'none' };
    }
  }
  return { kind: 'none' };
}

export function followLink(link: unknown, deps: LinkDeps): void {
  const target = linkTarget(link);
  if (target.kind === 'web') deps.browser.open(target.url);
  if (target.kind === 'app') {
    const location = deps.resolveAddress(target.address);
    if (location) deps.nav.go(location.name, location.params);
  }
}
