// Opens web addresses outside the app.

export interface UrlOpener {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<boolean>;
}

const browserOpener: UrlOpener = {
  async canLaunch(url) {
    try {
      const { protocol } = new URL(url);
      return protocol === 'https:' || protocol === 'http:' || protocol === 'tel:';
    } catch {
      return false;
    }
  },
  async launch(url) {
    // noopener: the opened page gets no handle on the app's window (and open() returns null).
    window.open(url, '_blank', 'noopener');
    return true;
  },
};

let current: UrlOpener = browserOpener;

export const urlOpener: UrlOpener = {
  canLaunch: (url) => current.canLaunch(url),
  launch: (url) => current.launch(url),
};

export function setUrlOpener(next: UrlOpener): () => void {
  const previous = current;
  current = next;
  return () => {
    current = previous;
  };
}
