// Ionic's icon reads the document direction (build tests run without a document).
if (typeof document !== 'undefined') document.dir = 'ltr';
