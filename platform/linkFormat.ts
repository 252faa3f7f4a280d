/** A mailto: link with an encoded subject (and body when given). */
export function mailtoUrl(address: string, subject: string, body?: string): string {
  const params = [`subject=${encodeURIComponent(subject)}`];
  if (body !== undefined) params.push(`body=${encodeURIComponent(body)}`);
  return `mailto:${address}?${params.join('&')}`;
}
