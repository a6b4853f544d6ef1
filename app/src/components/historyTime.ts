const two = (n: number) => String(n).padStart(2, '0')

/// A saved time (milliseconds since the epoch) as local "yyyy-mm-dd HH:nn:ss", 24-hour clock.
export function formatHistoryTime(ms: number): string {
  const d = new Date(ms)
  const date = `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
  return `${date} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}
