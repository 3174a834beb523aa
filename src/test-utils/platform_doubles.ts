// Platform doubles for component tests, each with one call to install and one to put back.
import { closeAllDialogs, createDialogDouble, setDialogView, type DialogDouble } from '@/platform/dialogs';
import { recordingFeedback, setFeedback } from '@/platform/snackbar';

/**
 * Dialogs drawn by nothing, recorded and answered by the test (`dialogs.script(...)`,
 * `dialogs.press('确定')`). `restore` closes what is still open, so no test sees another's dialog.
 */
export function installDialogDouble(): { dialogs: DialogDouble; restore: () => void } {
  const dialogs = createDialogDouble();
  const restoreView = setDialogView(dialogs.view);
  return {
    dialogs,
    restore: () => {
      closeAllDialogs();
      restoreView();
    },
  };
}

/** Snack bars and toasts recorded instead of shown. */
export function installFeedbackDouble(): {
  feedback: ReturnType<typeof recordingFeedback>;
  restore: () => void;
} {
  const feedback = recordingFeedback();
  return { feedback, restore: setFeedback(feedback) };
}
