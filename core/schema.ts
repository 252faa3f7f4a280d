// The one import of the schema validator, so that its bundle form is chosen in one place.
export { z } from 'zod';
