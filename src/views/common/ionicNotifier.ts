/** Toasts and dialogs in the app's material look, through Ionic's overlay controllers. */
import { alertController, toastController } from '@ionic/vue';
import type { Notifier, ToastKind, ToastOptions } from './screenServices';

export const TOAST_DURATION_MS = 2000;

/** The play-now bar, whose class its page gives it. */
export const PLAY_NOW_BAR_SELECTOR = '.nv-play-now';

/**
 * A bottom toast rises above the play-now bar while the bar shows; at the very bottom it would
 * cover the bar's pause button for as long as it lasts.
 */
function bottomAnchor(position: 'top' | 'bottom'): HTMLElement | undefined {
  if (position !== 'bottom' || typeof document === 'undefined') return undefined;
  return document.querySelector<HTMLElement>(PLAY_NOW_BAR_SELECTOR) ?? undefined;
}

export function createIonicNotifier(): Notifier {
  return {
    async toast(message: string, kind: ToastKind, options: ToastOptions = {}): Promise<void> {
      const position = options.position ?? 'bottom';
      const toast = await toastController.create({
        message,
        duration: options.duration_ms ?? TOAST_DURATION_MS,
        position,
        positionAnchor: bottomAnchor(position),
        cssClass: kind === 'success' ? 'nv-toast-success' : 'nv-toast-failure',
        // Failures interrupt; successes are announced when the reader is free.
        htmlAttributes: { role: kind === 'success' ? 'status' : 'alert' },
      });
      await toast.present();
    },
    async alert(title: string, message: string, button = 'OK'): Promise<void> {
      const alert = await alertController.create({ header: title, message, buttons: [button] });
      await alert.present();
      await alert.onDidDismiss();
    },
    async confirm(title: string, message: string, okText: string, cancelText: string): Promise<boolean> {
      const alert = await alertController.create({
        header: title,
        message,
        buttons: [
          { text: cancelText, role: 'cancel' },
          { text: okText, role: 'confirm' },
        ],
      });
      await alert.present();
      const { role } = await alert.onDidDismiss();
      return role === 'confirm';
    },
  };
}
