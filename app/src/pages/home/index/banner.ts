// Named once for the screen and for the build, whose page head asks for it before the screen's
// code has run.

/** The home tab's banner, its largest picture: a packaged picture. */
export const HOME_BANNER = 'static/home/bg.png';
