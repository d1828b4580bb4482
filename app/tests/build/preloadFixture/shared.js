/**
 * Imported by the entry, so later.js finds it already loaded.
 */
export const shared = () => 'shared';
