// Saving a file the page made (the CSV export) through the browser's download, behind a seam
// that tests replace. Kept beside its one user until the platform layer offers file saving.
export type FileSaver = (name: string, text: string, mime: string) => void;

const browserSaver: FileSaver = (name, text, mime) => {
  const url = URL.createObjectURL(new Blob([text], { type: mime }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken the data by the next task.
  setTimeout(() => URL.revokeObjectURL(url), 0);
};

let current: FileSaver = browserSaver;

export function saveTextFile(name: string, text: string, mime: string): void {
  current(name, text, mime);
}

/** Replaces the saver (tests); returns a function that restores the previous one. */
export function setFileSaver(next: FileSaver): () => void {
  const previous = current;
  current = next;
  return () => {
    current = previous;
  };
}
