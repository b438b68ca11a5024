/*
 * Sends one message to a thousand registered phones and checks that each gets it exactly once,
 * whether or not the gateway refuses some requests for being too many. The phones are only rows in
 * the backend's database and tokens the gateway accepts; no app runs. The gateway stays up for
 * both runs and reports into `deliveries` and `refusals`, while `fanOut` starts a backend for each
 * run, which the caller must close.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { progressOf } from "../examples/portal_backend/messages";
import { startPortalBackend, type PortalBackend } from "../examples/portal_backend/server";
import { writeGatewayAddresses } from "../examples/route_to_simulator";
import { startPushGateway, type PushGateway } from "../src/simulator/push_service/gateway";
import { eventually } from "./support";

// One message to a thousand phones through the simulator's push gateway, with its connection
// limits as they are (64 per listener).
const PHONES = 1_000;
let gateway: PushGateway;
let folder: string;
/**
 * Pushes per token, so a message sent twice shows as a 2 and not just as one entry.
 */
const deliveries = new Map<string, number>();
const refusals: string[] = [];

beforeAll(async () => {
  gateway = await startPushGateway({
    projectId: "demo-elternportal",
    port: 0,
    // There is no simulated phone here; the tokens are accepted by their prefix alone.
    deviceToken: () => null,
    otherPhones: (token) => token.startsWith("fanout-"),
    deliver: (message) => {
      deliveries.set(message.token ?? "", (deliveries.get(message.token ?? "") ?? 0) + 1);
    },
    note: (line) => {
      if (line.startsWith("push refused")) refusals.push(line);
    },
  });
  folder = mkdtempSync(path.join(os.tmpdir(), "portal-fanout-"));
  // Port 0 leaves the choice of port to the system, so the addresses are written only once the
  // gateway is running. The backend finds them through this folder.
  writeGatewayAddresses(folder, gateway);
});
afterAll(async () => {
  await gateway?.close();
  rmSync(folder, { recursive: true, force: true });
});
// Both runs use the same tokens. Counts left from the first would make every phone look served
// twice.
beforeEach(() => {
  deliveries.clear();
  refusals.splice(0);
});

async function fanOut(concurrency: number): Promise<{ backend: PortalBackend; id: number }> {
  const backend = await startPortalBackend({
    port: 0,
    database: "memory://",
    push: { kind: "simulator", profileDir: folder },
    concurrency,
    timeScale: 0.1,
    log: () => undefined,
  });
  // The database is new for each run, so this account gets id 1, which the insert below relies on.
  await backend.db.query("INSERT INTO accounts (login) VALUES ('klasse')");
  // Number 7 becomes `fanout-0007` followed by 150 times x, 161 characters in all. The padded
  // number keeps the thousand tokens distinct.
  await backend.db.query(
    `INSERT INTO devices (token, account_id, permission)
     SELECT 'fanout-' || lpad(g::text, 4, '0') || repeat('x', 150), 1, 'authorized'
     FROM generate_series(1, $1) g`,
    [PHONES],
  );
  const { id } = await backend.notify("klasse", "Schulfest", "Am Samstag.");
  // `notify` returns before the sending is over; none queued means that each phone has an outcome,
  // good or bad.
  await eventually(
    "every phone's outcome",
    async () => (await progressOf(backend.db, id)).queued === 0,
    60_000,
  );
  return { backend, id };
}

it.each([
  ["64 in flight: the gateway refuses nothing", 64, false],
  ["more in flight than the gateway takes: it answers 429, the backend waits as asked", 100, true],
])("%s, and every phone gets the message once", async (_what, concurrency, refused) => {
  const { backend, id } = await fanOut(concurrency);
  try {
    expect(await progressOf(backend.db, id)).toMatchObject({ phones: PHONES, sent: PHONES });
    expect(deliveries.size).toBe(PHONES);
    expect([...deliveries.values()].every((count) => count === 1)).toBe(true);
    expect(refusals.length > 0).toBe(refused);
    // Holds for both rows: with no refusals `every` is true on the empty list, and with 100 in
    // flight it says that the limit was the only reason.
    expect(refusals.every((line) => line.startsWith("push refused (429 RESOURCE_EXHAUSTED"))).toBe(
      true,
    );
  } finally {
    await backend.close();
  }
});
