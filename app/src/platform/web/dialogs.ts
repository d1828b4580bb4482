import type { Dialogs, ModalOptions, ToastOptions } from '../types';

type Overlays = typeof import('./overlays');
let overlays: Promise<Overlays> | null = null;
const load = (): Promise<Overlays> => (overlays ??= import('./overlays'));

// Drawn here rather than taken from an icon set, so a toast needs no icon files or fetches.
const svg = (path: string): string =>
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><circle cx='12' cy='12' r='11' fill='white' fill-opacity='0.18'/><path d='${path}' fill='none' stroke='white' stroke-width='2.4' stroke-linecap='round' stroke-linejoin='round'/></svg>`;
const TOAST_ICONS = { success: svg('M7 12.5l3.2 3.2L17 9'), error: svg('M8.5 8.5l7 7M15.5 8.5l-7 7'), none: undefined } as const;

export function createWebDialogs(): Dialogs {
  let loading: Promise<HTMLIonLoadingElement> | null = null;
  // A hide that arrives while the loading element is still being created must win.
  let loadingWanted = false;
  // One toast at a time: the newest replaces what is on screen. Making one takes a moment, so
  // toasts asked for in quick succession are numbered and only the latest is shown; the one it
  // replaces goes at once, without its leaving animation, or both texts would stand on each other.
  let toastsAsked = 0;
  let shownToast: { element: HTMLIonToastElement; presented: Promise<void> } | null = null;

  return {
    toast(options: ToastOptions): void {
      const icon = TOAST_ICONS[options.icon ?? 'none'];
      const mine = ++toastsAsked;
      void (async () => {
        const { toastController } = await load();
        const toast = await toastController.create({
          message: options.title,
          ...(icon ? { icon } : {}),
          duration: options.durationMs ?? 1500,
          // At the top: the controls that cause toasts (buttons of forms, dialogs and the
          // floating refresh button) sit in the middle and at the foot of the screens.
          position: 'top',
          cssClass: `app-toast app-toast-${options.icon ?? 'none'}`,
        });
        if (mine !== toastsAsked) {
          toast.remove();
          return;
        }
        const before = shownToast;
        const presented = (async () => {
          if (before) {
            await before.presented.catch(() => undefined);
            before.element.animated = false;
            await before.element.dismiss();
          }
          if (mine === toastsAsked) await toast.present();
          else toast.remove();
        })();
        shownToast = { element: toast, presented };
        await presented;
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
          { text: options.confirmText ?? '确定', role: 'confirm', ...(options.destructive ? { cssClass: 'alert-button-destructive' } : {}) },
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
