// Styles made at run time (Ionic's, the in-app browser's and camera views') carry the page's nonce:
// the server names it in <meta name="csp-nonce"> and allows only <style> elements that carry it.

/** The page's style nonce, or undefined when the page has none (a phone shell's own page). */
export function styleNonce(doc: Document): string | undefined {
  return doc.querySelector<HTMLMetaElement>('meta[name="csp-nonce"]')?.content || undefined;
}

/** Adds a <style> element with `id` and `css` to the head once, with the page's nonce. */
export function addStyleOnce(doc: Document, id: string, css: string): void {
  if (doc.getElementById(id)) return;
  const style = doc.createElement('style');
  style.id = id;
  const nonce = styleNonce(doc);
  if (nonce) style.nonce = nonce;
  style.textContent = css;
  doc.head.appendChild(style);
}
