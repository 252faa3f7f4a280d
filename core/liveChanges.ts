// Change events of the realtime feeds.

/**
 * Whether a change event is a delete of a row that `holds` does not know by its key. A delete
 * reaches every subscriber that may read the table, unchecked against the row rules and with the
 * row's key alone, so a feed acts only on deletes of rows it holds.
 */
export function foreignDelete(event: unknown, holds: (key: Record<string, unknown>) => boolean): boolean {
  const change = event as { eventType?: unknown; old?: unknown } | null;
  if (change?.eventType !== 'DELETE') return false;
  const key = change.old && typeof change.old === 'object' ? (change.old as Record<string, unknown>) : {};
  return !holds(key);
}
