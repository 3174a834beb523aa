// What the outlet draws: the pages of the stack and, in the places they held, the pages still
// playing their way out. A page that left stays a layer until its leaving transition ends, so the
// pages around it never move in the document while it does.

export interface StackLayer<E> {
  readonly entry: E;
  /** False once the page has left the stack; its layer goes when its leaving transition ends. */
  readonly present: boolean;
}

/**
 * The layers after the stack changed to `stack`. Pages that stay keep their layer, pages that left
 * keep theirs marked as leaving, and each new page comes after the layers that were there before
 * it (pages are only ever added on top), so one that replaces another lies above the one it
 * replaces, as it is drawn above it.
 */
export function nextLayers<E>(previous: readonly StackLayer<E>[], stack: readonly E[]): StackLayer<E>[] {
  const onStack = new Map<E, number>();
  stack.forEach((entry, at) => onStack.set(entry, at));
  const layers: StackLayer<E>[] = [];
  let next = 0;
  const addUpTo = (end: number) => {
    for (; next < end; next++) layers.push({ entry: stack[next], present: true });
  };
  for (const layer of previous) {
    const at = onStack.get(layer.entry);
    if (at === undefined) {
      layers.push(layer.present ? { entry: layer.entry, present: false } : layer);
    } else if (at >= next) {
      addUpTo(at);
      layers.push(layer.present ? layer : { entry: layer.entry, present: true });
      next = at + 1;
    }
  }
  addUpTo(stack.length);
  return layers;
}

/** The layers without the one of `entry`, once its leaving transition has ended. */
export function withoutLayer<E>(layers: readonly StackLayer<E>[], entry: E): StackLayer<E>[] {
  return layers.filter((layer) => layer.present || layer.entry !== entry);
}
