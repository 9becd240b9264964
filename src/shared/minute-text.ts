/** 0 → "0:00", 65.9 → "1:05", 725 → "12:05": minutes never padded, seconds always two digits. */
export function getMinuteDuration(seconds: number): string {
  const value = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const minutes = Math.floor(value / 60);
  const rest = Math.floor(value % 60);
  return `${minutes}:${rest < 10 ? '0' : ''}${rest}`;
}
