/**
 * A console call's arguments, each already text, as the one line a browser's console shows:
 * when the first argument is a string, its format directives (`%s`, `%d`, `%i`, `%f`, `%o`,
 * `%O`, `%c`) take the arguments after it in turn, as the Console Standard's formatter does
 * (`%c`, a style, shows nothing; a directive without an argument left stays as written); the
 * arguments left over follow, each after a space. Both hosts form a page's console line so, and
 * the log's redaction then sees a value where the page meant it ("…?code=%s", code).
 */
export function consoleText(parts: readonly string[], firstIsString: boolean): string {
  const [first, ...rest] = parts;
  if (first === undefined) return "";
  if (!firstIsString || rest.length === 0) return parts.join(" ");
  let used = 0;
  const formatted = first.replace(/%([sdifoOc])/g, (directive, kind: string) => {
    if (used >= rest.length) return directive;
    const argument = rest[used++]!;
    switch (kind) {
      case "d":
      case "i":
        return String(parseInt(argument, 10));
      case "f":
        return String(parseFloat(argument));
      case "c":
        return "";
      default:
        return argument;
    }
  });
  return [formatted, ...rest.slice(used)].join(" ");
}
