import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** Passwords travel as the lowercase hexadecimal MD5 digest of their UTF-8 text. */
export const md5Hex = (text: string): string => bytesToHex(md5(utf8ToBytes(text)));
