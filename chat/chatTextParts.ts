// Finds web links in message text.

export type ChatTextPart = { text: string; url?: string };

// eslint-disable-next-line no-control-regex
const CANDIDATE = /\b(?:https?:\/\/|www\.)[^\s<>"\u0000-\u001f]+/gi;
const SKIP_BEFORE = /[A-Za-z0-9_:/@]/;
const TRAILING_PUNCTUATION = /[.,;:!?]+$/;

function count(text: string, char: string): number {
  let n = 0;
  for (const c of text) if (c === char) n += 1;
  return n;
}

/**
 * Answers the normalised address, which can differ from the shown text, or null when it can't be a
 * link. User names and passwords are refused because they can make an address look like another
 * host.
 */
function linkUrl(candidate: string): string | null {
  const withScheme = /^www\./i.test(candidate) ? `https://${candidate}` : candidate;
  let parsed: URL;
  try {
    parsed = new URL(withScheme);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  if (!parsed.hostname || parsed.username || parsed.password) return null;
  return parsed.href;
}

/** The text split into plain parts and link parts; joining the parts' text gives the input back. */
export function chatTextParts(text: string): ChatTextPart[] {
  const parts: ChatTextPart[] = [];
  let plainStart = 0;
  // The shared global pattern remembers its position, so each call starts it from 0.
  CANDIDATE.lastIndex = 0;
  for (let match = CANDIDATE.exec(text); match; match = CANDIDATE.exec(text)) {
    const start = match.index;
    if (start > 0 && SKIP_BEFORE.test(text[start - 1])) continue;
    let candidate = match[0].replace(TRAILING_PUNCTUATION, '');
    while (candidate.endsWith(')') && count(candidate, ')') > count(candidate, '(')) {
      candidate = candidate.slice(0, -1);
    }
    const url = candidate ? linkUrl(candidate) : null;
    if (!url) continue;
    if (start > plainStart) parts.push({ text: text.slice(plainStart, start) });
    parts.push({ text: candidate, url });
    plainStart = start + candidate.length;
  }
  if (plainStart < text.length) parts.push({ text: text.slice(plainStart) });
  return parts;
}
