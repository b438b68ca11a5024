/*
 * Times link-click navigations in three bare Chromiums on one bench portal: no interception,
 * document requests paused and continued, and Fetch enabled for a pattern no page uses. After a
 * warm-up, interleaved rounds give mean milliseconds per navigation.
 */
import { startBareChromium, type BareChromium } from "/work/wt/core/bench/bare_chromium";
import { startBenchPortal } from "/work/wt/core/bench/bench_portal";
import { PORTAL } from "/work/wt/core/e2e/support";
const CLICK = "document.getElementById('next').click()";
async function run(b: BareChromium, n: number) { const t = performance.now(); for (let i = 0; i < n; i++) await b.navigateBy(CLICK); return (performance.now() - t) / n; }
async function main() {
  const portal = await startBenchPortal();
  const variants: Record<string, BareChromium> = {};
  variants.plain = await startBareChromium(portal.url);
  variants.docPause = await startBareChromium(portal.url, { interceptDocuments: true });
  const nomatch = await startBareChromium(portal.url);
  // No requestPaused listener is set here, so a request that did match would wait forever.
  await nomatch.page.send("Fetch.enable", { patterns: [{ urlPattern: "nomatch-xyz://*", requestStage: "Request" }] });
  variants.fetchNoMatch = nomatch;
  for (const b of Object.values(variants)) { await b.load(`${PORTAL}/secure/seite/0`); await run(b, 20); }
  const res: Record<string, number[]> = {};
  const names = Object.keys(variants);
  for (let r = 0; r < 12; r++) {
    // Odd rounds run backwards, so a drift in the machine's speed is spread over the variants.
    const order = r % 2 ? [...names].reverse() : names;
    for (const name of order) (res[name] ??= []).push(await run(variants[name]!, 100));
  }
  // Indexes 5 and 6 are the middle pair of exactly 12 rounds; another round count needs other
  // indexes.
  for (const name of names) { const v = res[name]!.sort((a,b)=>a-b); console.log(name.padEnd(22), v.map(x=>x.toFixed(1)).join(" "), "median", ((v[5]!+v[6]!)/2).toFixed(2)); }
  for (const b of Object.values(variants)) await b.close();
  await portal.close();
}
main().catch((e) => { console.error(e); process.exit(1); });
