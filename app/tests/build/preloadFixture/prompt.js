// Lazy module that imports nothing and just sets the title.
document.title = 'prompt';
