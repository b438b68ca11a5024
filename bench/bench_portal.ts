import { createHash } from "node:crypto";
import http from "node:http";
import { closeServer, listenLocally } from "../src/simulator/common/http_util";

/**
 * A portal as the benchmarks load it: every page is fresh HTML (never cached), and every page
 * uses the same style sheet, script and image, which the portal lets the browser keep, as a
 * real portal serves its static files. Any path is a page; `#next` on page N links to N+1.
 */
export interface BenchPortal {
  readonly url: string;
  /** Requests served, by path. */
  readonly served: Map<string, number>;
  close(): Promise<void>;
}

const STYLE = Buffer.from(
  Array.from(
    { length: 400 },
    (_, i) =>
      `.c${i} { margin: ${i % 7}px; padding: ${i % 5}px; color: #${(i * 2654435761).toString(16).slice(-6).padStart(6, "0")}; }`,
  ).join("\n"),
);
const SCRIPT = Buffer.from(
  `${Array.from({ length: 300 }, (_, i) => `function f${i}(x) { return x * ${i} + ${i % 13}; }`).join("\n")}\ndocument.documentElement.dataset.ready = "1";`,
);
/** A small logo, as portals draw theirs. */
const IMAGE = Buffer.from(
  `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48">${Array.from(
    { length: 30 },
    (_, i) =>
      `<circle cx="${24 + (i % 6)}" cy="${24 - (i % 4)}" r="${20 - (i % 15)}" fill="none" stroke="#415461"/>`,
  ).join("")}</svg>`,
);

const ASSETS: Readonly<Record<string, { readonly type: string; readonly body: Buffer }>> = {
  "/static/portal.css": { type: "text/css; charset=utf-8", body: STYLE },
  "/static/portal.js": { type: "text/javascript; charset=utf-8", body: SCRIPT },
  "/static/logo.svg": { type: "image/svg+xml", body: IMAGE },
};

function etag(body: Buffer): string {
  return `"${createHash("sha1").update(body).digest("hex").slice(0, 16)}"`;
}

function page(path: string): string {
  const n = Number(/(\d+)$/.exec(path)?.[1] ?? 0);
  return `<!doctype html><html lang="de"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Seite ${n}</title><link rel="stylesheet" href="/static/portal.css">
<script src="/static/portal.js"></script></head>
<body><img src="/static/logo.svg" alt="" width="48" height="48"><h1>Seite ${n}</h1>
<p>${"Mitteilung der Schule. ".repeat(40)}</p>
<a id="next" href="/secure/seite/${n + 1}">weiter</a></body></html>`;
}

export interface BenchPortalOptions {
  /** Count the requests by path in `served` (default); off, `served` stays empty. */
  readonly countRequests?: boolean;
}

export async function startBenchPortal({
  countRequests = true,
}: BenchPortalOptions = {}): Promise<BenchPortal> {
  const served = new Map<string, number>();
  const server = http.createServer((request, response) => {
    const path = (request.url ?? "/").split("?")[0] ?? "/";
    if (countRequests) served.set(path, (served.get(path) ?? 0) + 1);
    request.resume();
    const asset = ASSETS[path];
    if (asset !== undefined) {
      const tag = etag(asset.body);
      if (request.headers["if-none-match"] === tag) {
        response.writeHead(304, { etag: tag });
        response.end();
        return;
      }
      response.writeHead(200, {
        "content-type": asset.type,
        "content-length": asset.body.length,
        "cache-control": "public, max-age=86400",
        etag: tag,
      });
      response.end(asset.body);
      return;
    }
    if (request.method !== "GET") {
      response.writeHead(204);
      response.end();
      return;
    }
    const body = page(path);
    response.writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      "cache-control": "private, no-cache",
    });
    response.end(body);
  });
  const port = await listenLocally(server, 0);
  return { url: `http://127.0.0.1:${port}`, served, close: () => closeServer(server) };
}
