/*
 * Measures what the app's choice between keeping an address and opening it externally costs per
 * address, with one plain URL parse as the floor. The addresses are built before any clock starts,
 * and both sides walk the same list. Each round yields one mean per side, and the ratio comes from
 * those pairs.
 */
import { DEFAULT_IN_APP_PATH_PREFIXES } from "../src/platform/settings";
import { requestedAddress, shouldOpenExternally } from "../src/app/portal_addresses";
import { alternating, formatSummary, pairedRatio, summarize } from "./stats";

const site = {
  hostPrefix: "",
  portalHost: "portal.example.org",
  inAppPathPrefixes: DEFAULT_IN_APP_PATH_PREFIXES,
};

/** A realistic mix: mostly portal pages, then outside links, mail and phone, and odd ones. */
export function addressMix(count: number): string[] {
  const templates = [
    (i: number) => `https://portal.example.org/secure/inbox/${i}?folder=inbox&page=${i % 7}`,
    (i: number) => `https://portal.example.org/anmelden?next=%2Fsecure%2Fmessage%2F${i}`,
    (i: number) => `https://portal.example.org/eltern-konto/kinder/${i}#details`,
    (i: number) => `https://portal.example.org/secure/messages/${i}/attachments/${i * 3}.pdf`,
    (i: number) => `https://portal.example.org/impressum?ref=${i}`,
    (i: number) => `https://www.school-${i % 50}.example.de/termine/${i}`,
    (i: number) => `https://maps.example.com/?q=Schulstra%C3%9Fe+${i}`,
    (i: number) => `mailto:sekretariat${i % 9}@school.example.de?subject=Krankmeldung`,
    (i: number) => `tel:+4930${1000000 + i}`,
    (i: number) => `https://portal.example.org.evil.example/anmelden?i=${i}`,
  ];
  // Matched to the templates by position. They add up to 100, so each is a percentage: the first
  // five, 30 + 15 + 10 + 10 + 5, make 70 % portal pages.
  const weights = [30, 15, 10, 10, 5, 10, 5, 6, 5, 4];
  const pick: ((i: number) => string)[] = [];
  weights.forEach((weight, t) => {
    for (let w = 0; w < weight; w++) pick.push(templates[t]!);
  });
  // 7919 leaves 19 modulo 100 and shares no factor with 100, so 100 consecutive indices visit
  // every slot once, in scattered order: i = 1 takes slot 19 (inbox), i = 2 slot 38 (anmelden).
  return Array.from({ length: count }, (_, i) => pick[(i * 7919) % pick.length]!(i));
}

function timePerItem(addresses: readonly string[], work: (address: string) => unknown): number {
  let sink = 0;
  const start = process.hrtime.bigint();
  for (const address of addresses) if (work(address)) sink++;
  const elapsed = Number(process.hrtime.bigint() - start);
  // The count never goes below zero, so this never prints; it keeps the results in use, so that
  // the engine cannot drop the calls as dead code.
  if (sink < 0) console.log(sink);
  return elapsed / addresses.length;
}

const decide = (address: string) => shouldOpenExternally(site, requestedAddress(address));
const parseOnly = (address: string) => new URL(address).pathname;

export async function benchNavigationDecision(rounds = 15) {
  const addresses = addressMix(10_000);
  // Untimed passes, so that both paths are compiled before the first round.
  for (let i = 0; i < 3; i++) {
    timePerItem(addresses, decide);
    timePerItem(addresses, parseOnly);
  }
  const { ours, floor: baseline } = await alternating(
    rounds,
    () => timePerItem(addresses, decide),
    () => timePerItem(addresses, parseOnly),
  );
  const ratio = pairedRatio(ours, baseline);
  return {
    name: "Navigation decision (ns per address, policy vs WHATWG URL parse)",
    ours: `${formatSummary(summarize(ours), 0)} ns`,
    baseline: `${formatSummary(summarize(baseline), 0)} ns`,
    ratio,
    target: 1.0,
  };
}
