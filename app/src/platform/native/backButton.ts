import { findRoute } from '@/config/routes';

/** Above the router outlet's own handler (0), below overlays (100) and menus (99), which close first. */
export const BACK_BUTTON_PRIORITY = 10;

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void | Promise<void>): void;
}

export interface BackButtonContext {
  /** The path of the screen on top, e.g. "/pages/work/alarm/index". */
  currentPath(): string;
  canGoBack(): boolean;
  quit(): void;
}

/** What the Android back button does on this screen: top-level screens (and a screen with nothing below) leave the app. */
export function backButtonAction(path: string, canGoBack: boolean): 'quit' | 'back' {
  if (findRoute(path)?.topLevel) return 'quit';
  return canGoBack ? 'back' : 'quit';
}

/** Hooks into Ionic's back-button event; returns a function that unhooks it. */
export function installBackButton(target: EventTarget, context: BackButtonContext): () => void {
  const onBackButton = (event: Event): void => {
    const detail = (event as CustomEvent<BackButtonDetail>).detail;
    detail.register(BACK_BUTTON_PRIORITY, (processNextHandler) => {
      if (backButtonAction(context.currentPath(), context.canGoBack()) === 'quit') context.quit();
      // The router outlet goes back, with its animation.
      else processNextHandler();
    });
  };
  target.addEventListener('ionBackButton', onBackButton);
  return () => target.removeEventListener('ionBackButton', onBackButton);
}
