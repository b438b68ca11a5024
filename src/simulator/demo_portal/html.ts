/*
 * Wraps ready-made content in the complete HTML document that the portal's pages share. The title
 * is escaped here, while the content and the extra head markup go in unchanged, so a caller has to
 * escape its own text first. No state is kept between calls: the same arguments give the same
 * string.
 */
import { escapeHtml } from "../common/escape_html";

// Text is sized from the default font size, as many portals size it: the simulator's text zoom
// scales that size (Chromium has no text-only zoom that would reach sizes fixed in px).
const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:1rem/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1d2a36;background:#eef2f6}
header{background:#0d3b66;color:#fff;padding:14px 16px}
header .school{font-size:.8125rem;opacity:.8}
header h1{font-size:1.25rem;margin:2px 0 0}
nav{display:flex;flex-wrap:wrap;gap:6px;padding:8px 12px;background:#fff;border-bottom:1px solid #d5dde6}
nav a{font-size:.875rem;padding:4px 8px;border-radius:12px;background:#e3ebf3;color:#0d3b66;text-decoration:none}
main{padding:12px 16px 32px}
.card{background:#fff;border:1px solid #d5dde6;border-radius:8px;padding:12px 14px;margin:0 0 12px}
.card h2{font-size:1.0625rem;margin:0 0 6px}
.muted{color:#5b6b7b;font-size:.875rem}
a{color:#0d5fa6}
ul.links li{margin:6px 0}
label{display:block;margin:10px 0 4px;font-size:.875rem}
input{width:100%;padding:9px;border:1px solid #b8c4d0;border-radius:6px;font-size:1rem}
button{margin-top:14px;padding:10px 16px;border:0;border-radius:6px;background:#0d5fa6;color:#fff;font-size:1rem}
table{border-collapse:collapse;width:100%;font-size:.875rem}
td,th{border-bottom:1px solid #e1e7ee;padding:6px 4px;text-align:left;vertical-align:top;word-break:break-all}
.unread{font-weight:600}
.stripe{height:120px;margin:0 0 8px;border-radius:6px;display:flex;align-items:center;justify-content:center;color:#fff;font-weight:600}
`;

/**
 * Path and label, in the order in which the bar shows them. Both go into the markup unescaped, so
 * an entry must already be valid HTML.
 */
const NAV: readonly [string, string][] = [
  ["/secure/posteingang", "Posteingang"],
  ["/eltern-konto", "Konto"],
  ["/secure/links", "Links"],
  ["/secure/werkzeuge", "Testseiten"],
];

/** One portal page: the school's header, the portal's navigation and the content. */
export function page(
  title: string,
  content: string,
  options: { nav?: boolean; head?: string } = {},
): string {
  // Only an explicit false drops the bar. A caller that leaves the option out gets it, so pages
  // meant for visitors without a login have to opt out.
  const nav =
    options.nav === false
      ? ""
      : `<nav>${NAV.map(([href, label]) => `<a href="${href}">${label}</a>`).join("")}</nav>`;
  // Callers pass the title raw; one escaped beforehand would show its entities as text.
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} – Elternportal</title>
<style>${STYLE}</style>
${options.head ?? ""}
</head>
<body>
<header><div class="school">Gesamtschule am Stadtpark</div><h1>${escapeHtml(title)}</h1></header>
${nav}
<main>
${content}
</main>
</body>
</html>
`;
}
