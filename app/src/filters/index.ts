/** The display filters, by the names that screens use. */
export { distance } from './distance';
export { encodeURIComponent } from './encodeURIComponent';
