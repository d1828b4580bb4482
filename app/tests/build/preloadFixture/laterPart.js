/**
 * Imported by later.js and other.js, so it gets its own chunk.
 */
export const laterPart = () => 'part';
