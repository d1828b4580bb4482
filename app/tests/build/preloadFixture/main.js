/*
 * Entry that sets the title, then loads four modules on demand, each on its own event.
 */
import { shared } from './shared.js';

document.title = shared();
document.addEventListener('click', () => import('./later.js'));
document.addEventListener('keydown', () => import('./other.js'));
document.addEventListener('focus', () => import('./sheet.js'));
document.addEventListener('blur', () => import('./prompt.js'));
