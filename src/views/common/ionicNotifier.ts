/** Toasts and dialogs in the app's material look, through Ionic's overlay controllers. */
import { alertController, toastController } from '@ionic/vue';
import type { Notifier, ToastKind, ToastOptions } from './screenServices';

export const TOAST_DURATION_MS = 2000;

export function createIonicNotifier(): Notifier {
  return {
    async toast(message: string, kind: ToastKind, options: ToastOptions = {}): Promise<void> {
      const toast = await toastController.create({
        message,
        duration: options.duration_ms ?? TOAST_DURATION_MS,
        position: options.position ?? 'bottom',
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
