// The chat's reaction vocabulary and the counting of a message's reactions.

export const HEART = '\u2764\uFE0F';

export const REACTIONS = ['👍', '🙂', '😢', '😂', '🙏', HEART] as const;

export type Reaction = (typeof REACTIONS)[number];

export type ReactionCount = { reaction: Reaction; count: number };

export function isReaction(value: unknown): value is Reaction {
  return typeof value === 'string' && (REACTIONS as readonly string[]).includes(value);
}

/** Counts per emoji of one message, in vocabulary order, leaving out zeros and unknown strings. */
export function reactionCounts(
  reactions: readonly { message_id: string; reaction: string | null }[],
  messageId: string,
): ReactionCount[] {
  const counts = new Map<string, number>();
  for (const row of reactions) {
    if (row.message_id !== messageId || !isReaction(row.reaction)) continue;
    counts.set(row.reaction, (counts.get(row.reaction) ?? 0) + 1);
  }
  return REACTIONS.filter((r) => counts.has(r)).map((reaction) => ({ reaction, count: counts.get(reaction)! }));
}
