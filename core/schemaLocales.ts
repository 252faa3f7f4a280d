// The validator's message catalogue in this app: English only, the default it falls back to.
// The bundler puts this module in place of the catalogue of every language (see metro.config.js);
// every message the user sees is the app's own Czech text.
export { default as en } from 'zod/v4/locales/en.js';
