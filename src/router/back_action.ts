// Routes the platform back action: an open dialog takes it first (and closes if it may be closed
// that way); only with no dialog open does it reach the top page, which may guard it.
import { watch } from 'vue';
import type { BackButton } from '@/platform/back_button';
import { dialogBackAction, openDialogCount } from '@/platform/dialogs';
import type { Navigator } from './navigator';
import { swipeHoldsBack } from './use_swipe_close';

/** Connects the back button to dialogs and the navigator; returns a function that disconnects. */
export function connectBackAction(navigator: Navigator, button: BackButton): () => void {
  // Catch the action while there is something for it to close: a dialog, or a page below the top.
  const wanted = () => navigator.canPop() || openDialogCount() > 0;
  button.attach(() => {
    // The browser's back gesture at the end of a drag that already closed a page: one drag, one page.
    if (swipeHoldsBack()) {
      button.update(wanted());
      return;
    }
    if (dialogBackAction()) {
      button.update(wanted());
      return;
    }
    void navigator.back().finally(() => button.update(wanted()));
  });
  button.update(wanted());
  return watch([() => navigator.depth, openDialogCount], () => button.update(wanted()));
}
