// The leave dialog of the rule-editing pages, and the guard that puts it in front of the back
// action, the back gesture and the title bar's back arrow alike.
import { confirmDialog } from '@/platform/dialogs';
import { useBackGuard, usePage } from '@/router/page';

export const ReusableExitDialog = {
  /** True for "放弃修改"; false for "取消退出" or a dismissal. */
  show(): Promise<boolean> {
    return confirmDialog({
      title: '注意',
      message: '退出当前界面，修改不会保存。',
      cancelText: '取消退出',
      confirmText: '放弃修改',
    });
  },
};

/**
 * Guards the calling page: the back action asks first and the page closes, without a result,
 * only after "放弃修改" and only while it is still shown. Returns the same step for a back arrow.
 */
export function useLeaveGuard(): () => Promise<void> {
  const page = usePage();
  let asking = false;
  const ask = async (): Promise<boolean> => {
    // A second back action while the dialog is open belongs to the dialog, but guard anyway.
    if (asking) return false;
    asking = true;
    try {
      return (await ReusableExitDialog.show()) && page.isPresent();
    } finally {
      asking = false;
    }
  };
  useBackGuard(ask);
  return async () => {
    if (await ask()) page.close();
  };
}
