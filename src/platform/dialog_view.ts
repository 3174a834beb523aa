// The browser's drawing of the app's dialogs with Vant's Dialog. Apart from the dialogs' rules
// (dialogs.ts) so that the component library's dialog, popup and overlay code is fetched once the
// first screen is up, not before it.
import { createApp, h, ref, type App } from 'vue';
import { Dialog, Loading } from 'vant';
import {
  DIALOG_BLUE,
  pressDialogButton,
  tapOutsideDialog,
  type DialogView,
  type OpenDialog,
} from './dialogs';

const LEAVE_MS = 300;

/** The browser view: one Vant dialog per open dialog, on its own mount point under <body>. */
export function createVantDialogView(host: HTMLElement = document.body): DialogView {
  return (dialog) => {
    const el = document.createElement('div');
    el.className = 'app-dialog-root';
    host.appendChild(el);
    const show = ref(false);
    const cancel = dialog.buttons.find((b) => b.action === 'cancel');
    const confirm = dialog.buttons.find((b) => b.action === 'confirm');
    const app: App = createApp({
      render: () =>
        h(
          Dialog,
          {
            show: show.value,
            title: dialog.title || undefined,
            className: `app-dialog app-dialog--${dialog.kind}`,
            showCancelButton: !!cancel,
            cancelButtonText: cancel?.text,
            cancelButtonColor: cancel?.color,
            showConfirmButton: !!confirm,
            confirmButtonText: confirm?.text,
            confirmButtonColor: confirm?.color,
            // Our rules decide what closes a dialog; Vant only reports the taps.
            closeOnClickOverlay: false,
            closeOnPopstate: false,
            keyboardEnabled: false,
            lockScroll: true,
            onConfirm: () => pressDialogButton(dialog, 'confirm'),
            onCancel: () => pressDialogButton(dialog, 'cancel'),
            onClickOverlay: () => tapOutsideDialog(dialog),
          },
          {
            default: () => content(dialog),
            ...(dialog.titleColor && dialog.title
              ? { title: () => h('span', { style: { color: dialog.titleColor } }, dialog.title) }
              : {}),
          },
        ),
    });
    app.mount(el);
    show.value = true;
    return () => {
      show.value = false;
      setTimeout(() => {
        app.unmount();
        el.remove();
      }, LEAVE_MS);
    };
  };
}

function content(dialog: OpenDialog) {
  if (dialog.kind === 'progress') {
    return h('div', { class: 'app-dialog__progress' }, [
      h(Loading, { size: 28, color: DIALOG_BLUE }),
      h('span', { class: 'app-dialog__progress-text' }, dialog.message),
    ]);
  }
  return h(
    'div',
    {
      class: 'app-dialog__message',
      style: dialog.messageSize ? { fontSize: `${dialog.messageSize}px` } : undefined,
    },
    dialog.message,
  );
}
