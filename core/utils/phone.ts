const MOBILE = /^1[34578]\d{9}$/;
/** Optional prefix: "(010)" / "(0755)", "010-" / "0755-", or one blank; then 7 to 14 digits. */
const GENERAL = /^(?:\(\d{3,4}\)|\d{3,4}-|\s)?\d{7,14}$/;

/** The phone-number rule; only the argument is judged. */
export function checkPhoneNumber(phone: unknown): boolean {
  if (typeof phone !== 'string' && typeof phone !== 'number') return false;
  const text = String(phone);
  return MOBILE.test(text) || GENERAL.test(text);
}
