/*
 * Lazy module without a stylesheet that shares laterPart.js with later.js.
 */
import { laterPart } from './laterPart.js';

document.title = laterPart() + ' elsewhere';
