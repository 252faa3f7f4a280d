// First message of a schema failure, or a fallback text.

export function firstIssue(error: unknown, fallback: string): string {
  const issues = (error as { issues?: { message?: unknown }[] } | null)?.issues;
  const message = Array.isArray(issues) && issues.length > 0 ? issues[0]?.message : undefined;
  return typeof message === 'string' && message.trim() !== '' ? message : fallback;
}
