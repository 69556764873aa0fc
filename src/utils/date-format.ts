const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** "dd.MM.yyyy HH:mm" in local wall-clock time, the form every shown date takes. */
export function formatDateTime(d: Date): string {
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${pad(d.getFullYear(), 4)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** "yyyy-MM-dd-HHmm" in local wall-clock time, for file names. */
export function formatFileStamp(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}`;
}
