// JSONP replies for style A: `/**/name(<json>)` as script. The name is checked against a strict
// pattern (design: server protocol); the leading comment keeps a reply from ever starting with
// text the caller chose (content sniffing of alphanumeric callbacks). U+2028 and U+2029 are valid
// in JSON but ended script lines before ES2019, so they are escaped inside the data.

export const CALLBACK_PATTERN = /^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/;

export const JSONP_CONTENT_TYPE = 'text/javascript; charset=utf-8';
export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

export function isValidCallback(name: string): boolean {
  return CALLBACK_PATTERN.test(name);
}

export function toJson(value: unknown): string {
  const json = JSON.stringify(value) ?? 'null';
  return json.includes('\u2028') || json.includes('\u2029')
    ? json.replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')
    : json;
}

/** Wraps JSON text (from toJson) for a checked callback. */
export function wrapJsonp(callback: string, json: string): string {
  return `/**/${callback}(${json})`;
}
