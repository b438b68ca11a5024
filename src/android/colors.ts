/** A 32-bit ARGB value as the #RRGGBBAA text that React Native styles take. */
export function argbToColor(argb: number): string {
  const hex = (value: number) => value.toString(16).padStart(2, "0");
  const alpha = (argb >>> 24) & 0xff;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  return `#${hex(red)}${hex(green)}${hex(blue)}${hex(alpha)}`;
}
