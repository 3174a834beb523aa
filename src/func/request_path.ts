// Request paths and queries. Every value that goes into a path segment or a query is encoded here,
// the one way (encodeURIComponent), whether it is written into a path text or handed to the API
// client as query parameters: an id or a key holding "/", "?", "&", "#", "+", "%" or a blank then
// reaches the server as the one value it is, and not as another path, a cut-off query or a
// fragment the server never sees.

export type RequestValue = string | number | boolean | bigint;

/** One value, encoded for a path segment or a query. */
export function encodeRequestValue(value: RequestValue): string {
  return encodeURIComponent(String(value));
}

/**
 * A path written as a template, each interpolated value encoded and the written text kept:
 * apiPath`/device/${id}/status?classify=telemetry`.
 */
export function apiPath(written: TemplateStringsArray, ...values: RequestValue[]): string {
  let path = written[0] ?? '';
  values.forEach((value, i) => {
    path += encodeRequestValue(value) + (written[i + 1] ?? '');
  });
  return path;
}

/** "key=value&…" of the parameters in their order, keys and values encoded; null and undefined left out. */
export function queryText(params: Readonly<Record<string, unknown>>): string {
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue;
    pairs.push(encodeURIComponent(key) + '=' + encodeURIComponent(String(value)));
  }
  return pairs.join('&');
}
