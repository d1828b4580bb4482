/*
 * Lazy module with its own stylesheet and no script imports.
 */
import './sheet.css';

document.title = 'sheet';
