import DOMPurify from 'dompurify';

/**
 * Rich text from the server, ready for v-html: formatting and pictures stay; scripts, event
 * attributes and javascript: addresses go.
 */
export const richText = (html: unknown): string =>
  typeof html === 'string' && html ? DOMPurify.sanitize(html) : '';
