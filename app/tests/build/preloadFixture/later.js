/*
 * Lazy module with a stylesheet, a picture, static imports and a lazy import.
 */
import './later.css';
import { shared } from './shared.js';
import { laterPart } from './laterPart.js';
import banner from './banner.png';

document.title = shared() + laterPart() + banner;
document.addEventListener('click', () => import('./further.js'));
