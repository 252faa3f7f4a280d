// The device's time zone and wall-clock arithmetic in a named zone, through Intl.

export type WallClock = { year: number; month: number; day: number; hour: number; minute: number; second: number; millisecond: number };

export function deviceTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, f);
  }
  return f;
}

/** The wall clock of an instant in the zone. */
export function wallClockOf(ms: number, zone: string): WallClock {
  const parts: Record<string, number> = {};
  for (const p of formatter(zone).formatToParts(new Date(ms))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return {
    year: parts.year,
    month: parts.month,
    day: parts.day,
    hour: parts.hour,
    minute: parts.minute,
    second: parts.second,
    millisecond: ((ms % 1000) + 1000) % 1000,
  };
}

function asUtc(w: WallClock): number {
  const d = new Date(0);
  d.setUTCFullYear(w.year, w.month - 1, w.day);
  d.setUTCHours(w.hour, w.minute, w.second, w.millisecond);
  return d.getTime();
}

/**
 * An instant whose wall clock in the zone is the given one, or null when that wall clock does
 * not exist there (skipped by a daylight-saving change). Of a repeated hour the earlier instant.
 */
export function instantFromWallClock(w: WallClock, zone: string): number | null {
  const target = asUtc(w);
  const candidates = new Set<number>();
  // The zone's offset a day before and after covers both sides of any change.
  for (const probe of [target - 86_400_000, target, target + 86_400_000]) {
    const offset = asUtc(wallClockOf(probe, zone)) - probe;
    candidates.add(target - offset);
  }
  const matches = [...candidates].filter((t) => asUtc(wallClockOf(t, zone)) === target).sort((x, y) => x - y);
  return matches.length > 0 ? matches[0] : null;
}
