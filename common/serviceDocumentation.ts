// The server's support for private service files and message links, asked before they are used.

import { supabase } from '@/core/supabase';

export const DOCUMENTATION_UNAVAILABLE =
  'Propojení a soukromé přílohy ještě nejsou na serveru aktivované. Nic nebylo uloženo.';

/** A failure whose Czech text is shown as it stands. */
export class DocumentationError extends Error {}

export async function requireDocumentationSupport(): Promise<void> {
  let version: unknown;
  try {
    const { data, error } = await supabase.rpc('service_documentation_version');
    if (error) throw error;
    version = data;
  } catch {
    throw new DocumentationError(DOCUMENTATION_UNAVAILABLE);
  }
  if (version !== 1) throw new DocumentationError(DOCUMENTATION_UNAVAILABLE);
}
