import type { Dialogs, ModalOptions, ToastOptions } from '../types';

type Overlays = typeof import('./overlays');
let overlays: Promise<Overlays> | null = null;
const load = (): Promise<Overlays> => (overlays ??= import('./overlays'));

const TOAST_ICONS = { success: '✓', error: '✕', none: '' } as const;

export function createWebDialogs(): Dialogs {
  let loading: Promise<HTMLIonLoadingElement> | null = null;
  // A hide that arrives while the loading element is still being created must win.
  let loadingWanted = false;
  let currentToast: HTMLIonToastElement | null = null;

  return {
    toast(options: ToastOptions): void {
      const icon = TOAST_ICONS[options.icon ?? 'none'];
      void (async () => {
        const { toastController } = await load();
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
      const { alertController } = await load();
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
      // One indicator at a time, also while the first is still being created.
      loading = (async () => {
        const { loadingController } = await load();
        const created = await loadingController.create({ message: title ?? '加载中...' });
        if (loadingWanted) await created.present();
        return created;
      })();
    },
    hideLoading(): void {
      loadingWanted = false;
      const current = loading;
      loading = null;
      // A loading that was never presented cannot be dismissed; it is simply taken away.
      void current?.then(async (element) => {
        if (!(await element.dismiss())) element.remove();
      });
    },
  };
}
