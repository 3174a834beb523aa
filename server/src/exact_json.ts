/**
 * JSON with integers beyond 2^53 kept exact. Notice ids are 64-bit: JSON.parse would round two
 * neighbouring ids into one number, and JSON.stringify cannot write a bigint at all.
 */

const MARK = '\u0000exact:';
const MARK_JSON = JSON.stringify(MARK).slice(1, -1);
const MARKED = new RegExp(`"${MARK_JSON.replace(/\\/g, '\\\\')}(-?\\d+)"`, 'g');

// Strings come first in the alternation, so digits inside a string are consumed with it.
const TOKENS = /"(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/g;
const PLAIN_INTEGER = /^-?\d+$/;

/** Parses JSON; an integer that a double cannot hold exactly comes back as a bigint. */
export function parseExactJson(text: string): unknown {
  const marked = text.replace(TOKENS, (token) => {
    if (!PLAIN_INTEGER.test(token) || Number.isSafeInteger(Number(token))) return token;
    return JSON.stringify(`${MARK}${token}`);
  });
  return JSON.parse(marked, (_key, value: unknown) =>
    typeof value === 'string' && value.startsWith(MARK) ? BigInt(value.slice(MARK.length)) : value,
  );
}

/** Writes JSON; a bigint becomes a plain JSON number with all of its digits. */
export function stringifyExactJson(value: unknown): string {
  const text = JSON.stringify(value, (_key, v: unknown) =>
    typeof v === 'bigint' ? `${MARK}${v.toString()}` : v,
  );
  return text.replace(MARKED, '$1');
}
