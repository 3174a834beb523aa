// The request to close the application. A browser closes only windows that a script opened, so
// where the page stays open the app shows a plain screen saying it has exited.
import { ref } from 'vue';

export const appExited = ref(false);

export interface AppCloser {
  close(): void;
}

const browserCloser: AppCloser = {
  close() {
    appExited.value = true;
    window.close();
  },
};

let current: AppCloser = browserCloser;

export function closeApp(): void {
  current.close();
}

export function setAppCloser(next: AppCloser): () => void {
  const previous = current;
  current = next;
  return () => {
    current = previous;
  };
}
