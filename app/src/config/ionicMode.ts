// The one look the app has on every phone; the build leaves the other mode's stylesheets out.
export const IONIC_MODE = 'ios' as const;
