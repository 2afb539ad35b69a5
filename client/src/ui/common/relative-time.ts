import { useEffect, useState } from 'react';

const steps: [Intl.RelativeTimeFormatUnit, number][] = [
  ['second', 60],
  ['minute', 60],
  ['hour', 24],
  ['day', 7],
  ['week', 4.345],
  ['month', 12],
  ['year', Number.POSITIVE_INFINITY],
];

const english = new Intl.RelativeTimeFormat('en', { numeric: 'auto' });

/**
 * How long ago (or how far ahead) a moment is, in English: "now", "5 minutes ago", "yesterday",
 * "3 weeks ago". Under a minute reads as "now", so a clock a little ahead never shows "in 2 seconds".
 */
export function relativeTime(moment: Date, now: Date = new Date()): string {
  let amount = (moment.getTime() - now.getTime()) / 1000;
  if (Math.abs(amount) < 45) return english.format(0, 'second');
  for (const [unit, size] of steps) {
    if (Math.abs(amount) < size - 0.5 || unit === 'year') return english.format(Math.round(amount), unit);
    amount /= size;
  }
  return english.format(Math.round(amount), 'year');
}

/** The current time, renewed every `intervalMs` while the component is shown, for texts of elapsed time. */
export function useNow(intervalMs = 30_000): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), intervalMs);
    return () => clearInterval(timer);
  }, [intervalMs]);
  return now;
}
