// Named once for the screen and for the build, whose page head asks for it before the screen's
// code has run.

/** The login screen's banner, its largest picture: a path on the picture server. */
export const LOGIN_BANNER_PATH = '/zivo_vareded/vx/home/login.png';
