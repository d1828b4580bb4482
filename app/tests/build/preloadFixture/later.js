import './later.css';
import { shared } from './shared.js';
import { laterPart } from './laterPart.js';

document.title = shared() + laterPart();
document.addEventListener('click', () => import('./further.js'));
