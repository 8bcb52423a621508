/** Hours and minutes of |minutes| as "HHhMM" (at least two hour digits, never a sign): 125 → "02h05". */
export function durationText(minutes: number): string {
  const abs = Math.abs(Math.trunc(minutes));
  const hours = Math.trunc(abs / 60);
  const rest = abs % 60;
  return `${hours < 10 ? '0' : ''}${hours}h${rest < 10 ? '0' : ''}${rest}`;
}

/** A difference as "-HHhMM" when negative, "+HHhMM" otherwise (zero is "+00h00"). */
export function balanceText(difference: number): string {
  return (difference < 0 ? '-' : '+') + durationText(difference);
}
