// Rich text is cleaned by the apps' allow-list (core/richText.ts) before it is stored. jsdom and
// DOMPurify load with the first text cleaned, so a server that stores none does not hold them.
import { createRichTextSanitizer } from '../../core/richText';

let loading: Promise<(html: unknown) => string> | undefined;

function loadSanitizer(): Promise<(html: unknown) => string> {
  loading ??= Promise.all([import('jsdom'), import('dompurify')]).then(
    ([{ JSDOM }, { default: createDOMPurify }]) =>
      createRichTextSanitizer(createDOMPurify(new JSDOM('').window)),
  );
  return loading;
}

/** `html` as it may be stored: only what the allow-list keeps. */
export async function cleanRichText(html: string): Promise<string> {
  if (!html) return html;
  return (await loadSanitizer())(html);
}
