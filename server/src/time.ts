const formatters = new Map<string, Intl.DateTimeFormat>()

function formatter(tz: string): Intl.DateTimeFormat {
  let f = formatters.get(tz)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: tz,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formatters.set(tz, f)
  }
  return f
}

function wallClock(ms: number, tz: string) {
  const parts: Record<string, string> = {}
  for (const p of formatter(tz).formatToParts(ms)) parts[p.type] = p.value
  return parts
}

/** Epoch ms as "yyyy-mm-dd hh:MM:ss" in the given time zone, the date form every reply uses. */
export function formatTime(ms: number, tz: string): string {
  const p = wallClock(ms, tz)
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
}

/** Epoch ms of the midnight that starts the day holding `ms` in the given time zone. */
export function startOfDay(ms: number, tz: string): number {
  const p = wallClock(ms, tz)
  const wall = Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute, +p.second)
  const offset = wall - Math.floor(ms / 1000) * 1000
  return Date.UTC(+p.year, +p.month - 1, +p.day) - offset
}
