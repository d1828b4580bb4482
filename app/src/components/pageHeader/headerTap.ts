import { findRoute } from '@/config/routes';
import type { Navigation } from '@/platform';

export type JumpKind = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | '';

export interface JumpMap {
  home?: JumpKind;
  back?: JumpKind;
}

export interface HeaderTapOptions {
  isShowBack: boolean;
  homeUrl: string;
  backUrl: string;
  jumpMap: JumpMap;
}

async function go(nav: Navigation, kind: JumpKind, target: string): Promise<void> {
  switch (kind) {
    case 'navigateTo':
      return nav.open(target);
    case 'redirectTo':
      return nav.redirect(target);
    case 'reLaunch':
      return nav.relaunch(target);
    case 'switchTab':
      return nav.switchTab(target);
    default:
      // Unknown kind: open it as a screen, and as a tab when it is one.
      return nav.open(target).catch(() => nav.switchTab(target));
  }
}

/**
 * Whether the screen at `path` is the first of its stack. A tab screen always is, although the
 * router's history still holds the tab it was switched from; so it is asked at tap time, by path.
 */
export function isFirstScreen(path: string, nav: Navigation): boolean {
  return findRoute(path)?.tab === true || !nav.canGoBack();
}

/**
 * What a tap on the header does. On the first screen of the stack (or with a back target) it
 * navigates to the target; deeper, it goes back one screen. A target that is no screen of the
 * app does nothing.
 */
export async function headerTap(options: HeaderTapOptions, isFirstScreen: boolean, nav: Navigation): Promise<void> {
  if (!options.isShowBack) return;
  if (!isFirstScreen && !options.backUrl) return nav.back(1);
  const target = isFirstScreen ? options.homeUrl : options.backUrl;
  const kind = (isFirstScreen ? options.jumpMap.home : options.jumpMap.back) ?? '';
  await go(nav, kind, target).catch(() => undefined);
}
