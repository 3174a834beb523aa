// Saving a file the app made (the CSV export of the sensor charts) through the browser's download;
// a native shell saves it its own way. Tests swap the saver with setFileSaver.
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
