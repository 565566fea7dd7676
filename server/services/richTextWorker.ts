// The worker thread behind services/richText.ts: jsdom's window and DOMPurify under the apps'
// allow-list. It lives only while there is text to clean, so the server never holds jsdom itself.
import { parentPort } from 'node:worker_threads';
import createDOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';
import { createRichTextSanitizer } from '../../core/richText';

const clean = createRichTextSanitizer(createDOMPurify(new JSDOM('').window));

parentPort!.on('message', ({ id, html }: { id: number; html: string }) => {
  try {
    parentPort!.postMessage({ id, html: clean(html) });
  } catch (error) {
    parentPort!.postMessage({ id, error: String((error as Error)?.message ?? error) });
  }
});
