import { alertController, loadingController, toastController } from '@ionic/vue';
import type { Dialogs, ModalOptions, ToastOptions } from '../types';

const TOAST_ICONS = { success: '✓', error: '✕', none: '' } as const;

export function createWebDialogs(): Dialogs {
  let loading: HTMLIonLoadingElement | null = null;
  // A hide that arrives while the loading element is still being created must win.
  let loadingWanted = false;
  let currentToast: HTMLIonToastElement | null = null;

  return {
    toast(options: ToastOptions): void {
      const icon = TOAST_ICONS[options.icon ?? 'none'];
      void (async () => {
        const toast = await toastController.create({
          message: icon ? `${icon} ${options.title}` : options.title,
          duration: options.durationMs ?? 1500,
          position: 'middle',
          cssClass: `app-toast app-toast-${options.icon ?? 'none'}`,
        });
        // One toast at a time: the newest replaces what is on screen.
        void currentToast?.dismiss();
        currentToast = toast;
        await toast.present();
      })();
    },
    async modal(options: ModalOptions): Promise<boolean> {
      const showCancel = options.showCancel ?? true;
      const alert = await alertController.create({
        header: options.title ?? '提示',
        message: options.content,
        backdropDismiss: false,
        buttons: [
          ...(showCancel ? [{ text: options.cancelText ?? '取消', role: 'cancel' }] : []),
          { text: options.confirmText ?? '确定', role: 'confirm' },
        ],
      });
      await alert.present();
      const { role } = await alert.onDidDismiss();
      return role === 'confirm';
    },
    showLoading(title?: string): void {
      loadingWanted = true;
      if (loading) return;
      void (async () => {
        const created = await loadingController.create({ message: title ?? '加载中...' });
        if (!loadingWanted) return;
        loading = created;
        await created.present();
        if (!loadingWanted) await created.dismiss();
      })();
    },
    hideLoading(): void {
      loadingWanted = false;
      const current = loading;
      loading = null;
      void current?.dismiss();
    },
  };
}
