// The one import of the schema validator, so that its bundle form is chosen in one place. Every
// entry of the package carries its messages in all languages; the bundler keeps only the English
// ones (metro.config.js, core/schemaLocales.ts), since every message users see is the app's own.
export { z } from 'zod';
