/** Toasts and dialogs in the app's material look, through Ionic's overlay controllers. */
import { alertController, toastController } from '@ionic/vue';
import type { Notifier, ToastKind, ToastOptions } from './screenServices';
import { defineLateIonicElements } from '../nav/lateIonic';

export const TOAST_DURATION_MS = 2000;

/** The play-now bar as its page renders it; while it goes, its transition marks it as leaving. */
export const PLAY_NOW_BAR_SELECTOR = '.nv-play-now:not(.nv-play-now-leave-active)';

/**
 * A bottom toast rises above the play-now bar while the bar shows; at the very bottom it would
 * cover the bar's pause button for as long as it lasts. Looked up when the toast is about to show,
 * not when it is asked for: "Good Night!" is asked for in the same step that hides the bar, and a
 * toast anchored to the bar that went would float where the bar was.
 */
function bottomAnchor(position: 'top' | 'bottom'): HTMLElement | undefined {
  if (position !== 'bottom' || typeof document === 'undefined') return undefined;
  return document.querySelector<HTMLElement>(PLAY_NOW_BAR_SELECTOR) ?? undefined;
}

export function createIonicNotifier(): Notifier {
  // A toast shows at once, also over another one; at the same edge the two would overlap and
  // neither could be read ("Download started!" under "Download complete!"), so the newer one
  // takes the place of the older.
  const showing = new Map<'top' | 'bottom', HTMLIonToastElement>();
  return {
    async toast(message: string, kind: ToastKind, options: ToastOptions = {}): Promise<void> {
      // The toast's element comes with the later screens' elements; a toast asked for sooner waits for them.
      await defineLateIonicElements();
      const position = options.position ?? 'bottom';
      void showing.get(position)?.dismiss();
      const toast = await toastController.create({
        message,
        duration: options.duration_ms ?? TOAST_DURATION_MS,
        position,
        cssClass: kind === 'success' ? 'nv-toast-success' : 'nv-toast-failure',
        // Failures interrupt; successes are announced when the reader is free.
        htmlAttributes: { role: kind === 'success' ? 'status' : 'alert' },
      });
      toast.positionAnchor = bottomAnchor(position);
      showing.set(position, toast);
      void toast.onDidDismiss().then(() => {
        if (showing.get(position) === toast) showing.delete(position);
      });
      await toast.present();
    },
    async alert(title: string, message: string, button = 'OK'): Promise<void> {
      await defineLateIonicElements();
      const alert = await alertController.create({ header: title, message, buttons: [button] });
      await alert.present();
      await alert.onDidDismiss();
    },
    async confirm(title: string, message: string, okText: string, cancelText: string): Promise<boolean> {
      await defineLateIonicElements();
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
