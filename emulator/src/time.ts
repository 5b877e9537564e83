const pad = (n: number) => String(n).padStart(2, '0');

// The backend's time text: "yyyy-MM-dd HH:mm:ss" in the server's local time.
export function formatTime(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

export function compactStamp(date: Date): string {
  return formatTime(date).replace(/\D/g, '');
}

export const DAY_MS = 24 * 60 * 60 * 1000;
