// Loaded by a click in later.js, two dynamic imports from the entry.
document.title = 'not needed at start';
