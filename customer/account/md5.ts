import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/**
 * The password digest both apps send: MD5 of the UTF-8 text, 32 lowercase
 * hexadecimal digits — what the server expects (design: "Passwords arrive as lowercase hexadecimal
 * MD5 digests of the UTF-8 text").
 */
export function md5Hex(text: string): string {
  return bytesToHex(md5(utf8ToBytes(text ?? '')));
}
