function two(n: number): string {
  return n.toString().padStart(2, '0');
}

/** Local wall-clock time as HH:MM:SS, 24-hour. */
export function clockText(now: Date = new Date()): string {
  return `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
}

/** An operator-visible log line: "[HH:MM:SS] " + message. */
export function logLine(message: string, now: Date = new Date()): string {
  return `[${clockText(now)}] ${message}`;
}
