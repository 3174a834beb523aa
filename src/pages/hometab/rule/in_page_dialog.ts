// A page's own dialog (fields, wheels) as a promise: open() resolves with what it closed with,
// null for a cancel, a tap outside or the back action, which belongs to the dialog while it shows.
import { ref, type Ref } from 'vue';
import { useDialogBackAction } from '@/platform/dialogs';

export interface InPageDialog<T> {
  shown: Ref<boolean>;
  open(): Promise<T | null>;
  finish(value: T | null): void;
}

export function useInPageDialog<T>(): InPageDialog<T> {
  const shown = ref(false);
  let resolve: ((value: T | null) => void) | null = null;
  const finish = (value: T | null) => {
    shown.value = false;
    const done = resolve;
    resolve = null;
    done?.(value);
  };
  useDialogBackAction(shown, () => finish(null));
  return {
    shown,
    open() {
      finish(null);
      shown.value = true;
      return new Promise<T | null>((r) => (resolve = r));
    },
    finish,
  };
}

/**
 * A tap on the shade around a dialog closes it; a drag that started inside (turning a wheel,
 * moving the slider) and ended on the shade does not.
 */
export function shadeTap(close: () => void): {
  onPointerdown: (e: PointerEvent) => void;
  onClick: (e: MouseEvent) => void;
} {
  let startedOnShade = false;
  return {
    onPointerdown: (e) => {
      startedOnShade = e.target === e.currentTarget;
    },
    onClick: (e) => {
      if (e.target === e.currentTarget && startedOnShade) close();
      startedOnShade = false;
    },
  };
}
