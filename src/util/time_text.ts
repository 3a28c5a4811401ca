const two = (n: number) => String(n).padStart(2, '0');

/** A moment as the date and time of day, in the device's time zone: 2027-01-04 13:05. */
export function dateTimeText(at: Date): string {
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${timeOfDay(at)}`;
}

function timeOfDay(at: Date): string {
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** When content was loaded: the time alone for today, else the date before it. */
export function loadedAtText(savedAt: number, now: Date = new Date()): string {
  const at = new Date(savedAt);
  const sameDay =
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate();
  return sameDay ? timeOfDay(at) : dateTimeText(at);
}

/** A time the service sends, in seconds or milliseconds since the epoch. */
export function serviceTime(value: number): Date {
  // Before 1973 in milliseconds is taken as seconds.
  return new Date(value < 1e11 ? value * 1000 : value);
}
