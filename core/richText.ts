// The one allow-list for rich text (news, help answers, terms): the server applies it when content is
// stored and the apps again before v-html, each with its own DOMPurify instance (jsdom's window on
// the server, the page's in the apps). Text formatting, lists, tables and links stay; nothing that
// runs, styles the page, takes input or loads from elsewhere does.
import type { Config, DOMPurify } from 'dompurify';

export const RICH_TEXT_TAGS = (
  'p br hr h1 h2 h3 h4 h5 h6 strong b em i u s del ins sub sup small mark span div blockquote pre code ' +
  'ul ol li dl dt dd a img figure figcaption table caption thead tbody tfoot tr th td'
).split(' ');

// No class or id: page classes could lay an article over the app, ids could clobber globals.
export const RICH_TEXT_ATTRIBUTES = ['href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan'];

const FILE_AREA = '/cv/userfiles/';
const BASE = 'http://base.invalid';

/**
 * A picture of this server's file area: "/cv/userfiles/…" (dots resolved, no query), or the same on
 * `origin` when one is given.
 */
export function isOwnPicture(src: string | null, origin?: string): boolean {
  if (!src || /[\s\\]/.test(src)) return false;
  let url: URL;
  try {
    url = new URL(src, BASE);
  } catch {
    return false;
  }
  const relative = src.startsWith('/') && !src.startsWith('//');
  const sameOrigin = origin !== undefined && url.origin === origin;
  return (relative || sameOrigin) && url.pathname.startsWith(FILE_AREA) && !url.search && !url.hash;
}

/** An http(s) address or an app route ("#/tvn/…"). */
export function isAllowedLink(href: string | null): boolean {
  if (!href) return false;
  if (/^#\/[^\s"'<>\\]*$/.test(href)) return true;
  if (!/^https?:\/\//i.test(href)) return false;
  try {
    const url = new URL(href);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

const CONFIG: Config = {
  ALLOWED_TAGS: RICH_TEXT_TAGS,
  ALLOWED_ATTR: RICH_TEXT_ATTRIBUTES,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  // The text of fields and buttons goes with them (scripts', styles' and frames' already does).
  ADD_FORBID_CONTENTS: ['textarea', 'select', 'option', 'button'],
};

/** A sanitiser over `purify` (a DOMPurify instance of its own: hooks are added to it). */
export function createRichTextSanitizer(
  purify: DOMPurify,
  options: { origin?: string } = {},
): (html: unknown) => string {
  purify.addHook('uponSanitizeElement', (node, data) => {
    if (data.tagName === 'img' && !isOwnPicture((node as Element).getAttribute('src'), options.origin)) {
      node.parentNode?.removeChild(node);
    }
  });
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A' && !isAllowedLink((node as Element).getAttribute('href'))) {
      (node as Element).removeAttribute('href');
    }
  });
  return (html) => (typeof html === 'string' && html ? purify.sanitize(html, CONFIG) : '');
}
