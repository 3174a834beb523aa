// The snack bar and the plain toast drawn with Vant's notify and toast. Apart from snackbar.ts so
// that their code is fetched once the first screen is up, not before it.
import { closeNotify, showNotify, showToast } from 'vant';
import { SHORT_TOAST_MS, type SnackBarOptions } from './snackbar';

export function showSnackBar({
  text,
  background = '#323232',
  durationMs = 4000,
  centered = true,
}: SnackBarOptions) {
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

export function showPlainToast(text: string): void {
  showToast({ message: text, duration: SHORT_TOAST_MS, position: 'bottom' });
}
