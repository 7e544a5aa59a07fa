const two = (n: number): string => String(n).padStart(2, '0');

/** A moment as the home screen writes it, in local time: "05-03-2026 09:07". */
export function formatDate(date: Date): string {
  return (
    `${two(date.getDate())}-${two(date.getMonth() + 1)}-${date.getFullYear()} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}`
  );
}
