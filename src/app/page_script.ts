/**
 * Tags the text of a script that runs in the portal's pages, written out readably here. Metro
 * minifies the app's code but never what a string holds, so the Android build replaces each
 * tagged text by its minified form (plugins/babel_page_scripts.js); where the source runs
 * untransformed, this function joins the text as written. A page script may use only constants
 * known at build time in its `${…}` parts.
 */
export function pageScript(
  parts: TemplateStringsArray,
  ...values: readonly (string | number)[]
): string {
  return parts.reduce((text, part, index) => `${text}${String(values[index - 1])}${part}`);
}
