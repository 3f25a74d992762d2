/** Local time as "YYYY-MM-DD HH:mm:ss". */
export function timeText(d = new Date()): string {
  const p = (n: number): string => String(n).padStart(2, '0');
  // getMonth counts from 0, so January gives 0 and is written 01.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}
