// Vant's part of the app's short messages, loaded with the first one (see snackbar.ts).
import { closeNotify, showNotify, showToast } from 'vant';
import { SHORT_TOAST_MS, type SnackBarOptions } from './snackbar';

export function vantSnackBar({ text, background = '#323232', durationMs = 4000, centered = true }: SnackBarOptions): void {
  closeNotify();
  showNotify({
    message: text,
    background,
    color: '#ffffff',
    duration: durationMs,
    position: 'bottom',
    className: centered ? 'snack-bar snack-bar--centered' : 'snack-bar',
  });
}

export function vantToast(text: string): void {
  showToast({ message: text, duration: SHORT_TOAST_MS, position: 'bottom' });
}
