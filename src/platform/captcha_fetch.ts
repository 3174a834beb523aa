// The one plain HTTP GET of the app: the login captcha. It goes around the API client on purpose,
// so it carries no token header and is not logged; it has its own time-out, since a server that
// never answers would otherwise leave the busy indicator spinning for ever.

export interface PlainResponse {
  status: number;
  body: string;
}

/** The GET; it fails when no whole answer has arrived after `timeoutMs`. */
export type PlainGet = (url: string, timeoutMs: number) => Promise<PlainResponse>;

/** The text of the failure when the time ran out, the same in every browser. */
export function timeoutMessage(timeoutMs: number): string {
  return `请求超时：${timeoutMs / 1000} 秒内没有应答`;
}

const browserGet: PlainGet = async (url, timeoutMs) => {
  const abort = new AbortController();
  // A plain timer, not AbortSignal.timeout(): the time-out then follows the page's clock.
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    // The captcha changes on every call; a cached answer would show an image the server forgot.
    const response = await fetch(url, { method: 'GET', cache: 'no-store', signal: abort.signal });
    // The body is part of the answer: a server that stalls half-way has not answered either.
    return { status: response.status, body: await response.text() };
  } catch (error) {
    if (abort.signal.aborted) throw new Error(timeoutMessage(timeoutMs), { cause: error });
    throw error;
  } finally {
    clearTimeout(timer);
  }
};

let currentGet: PlainGet = browserGet;

export function plainGet(url: string, timeoutMs: number): Promise<PlainResponse> {
  return currentGet(url, timeoutMs);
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

/** Resolves once the image at `url` is decoded; rejects when the bytes are no image. */
export type ImageDecoder = (url: string) => Promise<void>;

const browserDecoder: ImageDecoder = async (url) => {
  const image = new Image();
  image.src = url;
  try {
    await image.decode();
  } catch (error) {
    throw new Error('图片无法解码', { cause: error });
  }
};

let currentDecoder: ImageDecoder = browserDecoder;

export function decodeImage(url: string): Promise<void> {
  return currentDecoder(url);
}

/** Replaces the decoder (tests); returns a function that restores the previous one. */
export function setImageDecoder(next: ImageDecoder): () => void {
  const previous = currentDecoder;
  currentDecoder = next;
  return () => {
    currentDecoder = previous;
  };
}
