import DOMPurify from 'dompurify';
import { createRichTextSanitizer } from '../../../core/richText';

/** Rich text from the server, ready for v-html, by the allow-list the server stores it with. */
export const richText = createRichTextSanitizer(DOMPurify(window), { origin: window.location.origin });
