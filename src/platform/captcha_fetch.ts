// The one plain HTTP GET of the app: the login captcha. It goes around the API client on purpose,
// so it carries no token header, is not logged and has none of the client's time-outs.

export interface PlainResponse {
  status: number;
  body: string;
}

export type PlainGet = (url: string) => Promise<PlainResponse>;

const browserGet: PlainGet = async (url) => {
  // The captcha changes on every call; a cached answer would show an image the server forgot.
  const response = await fetch(url, { method: 'GET', cache: 'no-store' });
  return { status: response.status, body: await response.text() };
};

let currentGet: PlainGet = browserGet;

export function plainGet(url: string): Promise<PlainResponse> {
  return currentGet(url);
}

/** Replaces the GET (tests); returns a function that restores the previous one. */
export function setPlainGet(next: PlainGet): () => void {
  const previous = currentGet;
  currentGet = next;
  return () => {
    currentGet = previous;
  };
}

/** An address an <img> can show for the bytes of a PNG; give it back with `releaseImageUrl`. */
export function imageUrlFromBytes(bytes: Uint8Array, type = 'image/png'): string {
  return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
}

export function releaseImageUrl(url: string): void {
  URL.revokeObjectURL(url);
}
