// Ionic's icon reads the document direction.
document.dir = 'ltr';
