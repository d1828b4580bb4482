/*
 * Turns a phone's status bar, window and screen sizes, with the menu button's box if one is
 * reported, into a layout record. Both formulas test the box the same way and substitute their own
 * when it fails, but their results differ, so one cannot stand in for the other.
 */
import type { SystemInfo } from '@/platform';

export interface MenuButtonBox {
  bottom: number;
  top: number;
  height: number;
  width: number;
}

/** The metrics record kept under "navBarHieght" (field names as stored). */
export interface NavMetrics {
  statusBarHeight: number;
  menuButton: MenuButtonBox;
  menuButtonTop: number;
  menuButtonBottom: number;
  scrollHieght: number;
  scrollHieght1: number;
  scrollHieght2: number;
  screenWidth: number;
  /**
   * Only mixinMetrics fills these last three; a record from loginMetrics lacks them.
   */
  navBarHeight?: number;
  menuButtonHeight?: number;
  windowHeight?: number;
}

type Info = Pick<SystemInfo, 'statusBarHeight' | 'windowHeight' | 'screenWidth'>;

/**
 * A zero top or bottom counts as no box; height and width go unchecked.
 */
const usable = (box: MenuButtonBox | null | undefined): box is MenuButtonBox => !!box && box.bottom !== 0 && box.top !== 0;

/** The login screen's formula, written at start-up once consent is given. */
export function loginMetrics(info: Info, reported?: MenuButtonBox | null): NavMetrics {
  const s = info.statusBarHeight;
  const w = info.windowHeight;
  const box = usable(reported) ? reported : { bottom: 88, top: s + 20, height: 32, width: 80 };
  // Not the box's top edge, unlike in mixinMetrics: with the default box and s = 20 it is 88 - 40
  // + 20 = 68.
  const menuButtonTop = box.bottom - box.top + 20;
  return {
    statusBarHeight: s,
    menuButton: box,
    menuButtonTop,
    menuButtonBottom: box.bottom,
    scrollHieght: w - s - menuButtonTop - box.bottom,
    scrollHieght1: w - s - menuButtonTop,
    scrollHieght2: w - s,
    screenWidth: info.screenWidth,
  };
}

/**
 * Zero and NaN take the fallback as undefined does; a negative value passes through.
 */
const or = (value: number | undefined, fallback: number): number => (value ? value : fallback);

/** The screens' own formula, used only when no usable record is stored. */
export function mixinMetrics(info: Info, reported?: MenuButtonBox | null): NavMetrics {
  const s = info.statusBarHeight;
  const w = info.windowHeight;
  let a = 44;
  let box: MenuButtonBox;
  if (usable(reported)) {
    // The gap above the button is repeated below it: s = 20, top 26, bottom 58 give 64.
    a = reported.bottom + reported.top - s;
    box = reported;
  } else {
    box = { bottom: a, top: s, height: a - s, width: 80 };
  }
  const scroll = or(w - s - a, w - 64);
  return {
    statusBarHeight: or(s, 20),
    navBarHeight: a,
    menuButton: box,
    menuButtonHeight: or(box.height, a - s),
    menuButtonTop: or(box.top, s),
    menuButtonBottom: or(box.bottom, a),
    scrollHieght: scroll,
    scrollHieght1: scroll,
    scrollHieght2: or(w - s, w - 20),
    screenWidth: or(info.screenWidth, 375),
    windowHeight: or(w, 667),
  };
}
