/*
 * Interrupts a backend between the gateway's delivery of a message and its answer, once by a clean
 * stop in this process and once by killing a process of its own. In both cases the gateway holds
 * its answer, the test waits until that is logged, ends the backend and starts another on the same
 * database. The new one must find the unfinished job there and send it again. The phone stays up
 * throughout and reaches each backend through an address that does not change.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  delivered,
  logInOnThePhone,
  startBackendLoop,
  stableAddress,
  startBackendProcess,
  TEST_API_KEY,
  type StableAddress,
  type BackendLoop,
  type BackendProcess,
} from "./portal_backend_support";
import { controlApi, eventually, startTestSimulator, type TestSimulator } from "./support";

// A backend that stops or dies while a send is under way: what was not recorded is sent again
// when it is back, under the message's tag, so the phone shows the message once.

async function holdAnswers(t: TestSimulator): Promise<void> {
  // The gateway delivers the message at once and answers only after a long while.
  const answer = await controlApi(t.sim, "/push-gateway/faults", {
    method: "POST",
    body: JSON.stringify({ faults: [{ delayMs: 60_000 }] }),
  });
  expect(answer.status).toBe(200);
}

/**
 * Such a line tells that the gateway has the message while the backend still waits, which is the
 * moment both tests interrupt.
 */
const held = (t: TestSimulator) => t.lines.filter((line) => line.includes("push answer held"));
const accepted = (t: TestSimulator) => t.lines.filter((line) => line.includes("push accepted"));
const inShade = (t: TestSimulator, title: string) =>
  t.sim.state().notifications.filter((entry) => entry.title === title);

describe("a clean stop during a send", () => {
  let loop: BackendLoop;
  // The phone goes to the background only after the login, which needs its page.
  beforeAll(async () => {
    // The stop waits a moment for the sends in flight, not for the gateway's held answer.
    loop = await startBackendLoop({ stopGraceMs: 200 });
    await logInOnThePhone(loop.t, "mutter");
    loop.t.sim.setForeground(false);
  });
  afterAll(() => loop?.close());

  it("resumes when the backend is back, and the message arrives once", async () => {
    await holdAnswers(loop.t);
    const { id } = await loop.backend.notify("mutter", "Während des Neustarts", "Text");
    // Without this wait the stop could come before the send, and nothing would be in flight to
    // resume.
    await eventually("the send in flight", () => held(loop.t).length === 1);
    // Counted before the restart, so that the difference afterwards is the repeated send alone.
    // The held answer was set for one send, so the repeat is answered without delay.
    const before = accepted(loop.t).length;
    await loop.restart();
    expect(loop.backendLines).toContainEqual(
      expect.stringMatching(/jobs still sending; they are taken again/),
    );
    expect(await delivered(loop.backend, id)).toMatchObject({ phones: 1, sent: 1 });
    // Sent twice, the first answer never heard: the same tag, one notification.
    expect(accepted(loop.t).length - before).toBe(1);
    await eventually(
      "the message in the shade",
      () => inShade(loop.t, "Während des Neustarts").length > 0,
    );
    expect(inShade(loop.t, "Während des Neustarts")).toHaveLength(1);
  });
});

describe("a backend killed during a send", () => {
  let folder = "";
  let portal: StableAddress | null = null;
  let backend: BackendProcess | null = null;
  let t: TestSimulator;
  // Each start uses the same database folder, which is how a new process finds the old one's jobs,
  // and a free port, to which the fixed address is then pointed. The profile folder is also the
  // simulator's, so the backend can find its gateway.
  async function startBackend(): Promise<void> {
    backend = await startBackendProcess([
      "--port",
      "0",
      "--database",
      path.join(folder, "db"),
      "--profile",
      folder,
    ]);
    portal?.pointAt(backend.url);
  }

  // This backend runs in another process, so the test reaches its messages over HTTP rather than
  // through a database handle. The URL is read at each call, so calls after the restart go to the
  // new process.
  const api = async (route: string, body?: unknown) => {
    const response = await fetch(`${backend!.url}${route}`, {
      method: body === undefined ? "GET" : "POST",
      headers: { authorization: `Bearer ${TEST_API_KEY}`, "content-type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return (await response.json()) as Record<string, unknown>;
  };

  beforeAll(async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), "portal-backend-killed-"));
    // The fixed address comes first, because starting the backend points it, and the simulator
    // last, because it takes that address as its portal and the login needs a backend behind it.
    portal = await stableAddress();
    await startBackend();
    t = await startTestSimulator({
      permission: "authorized",
      portalUpstream: portal.url,
      profileDir: folder,
    });
    await logInOnThePhone(t, "vater");
    t.sim.setForeground(false);
  });
  afterAll(async () => {
    await t?.close();
    await backend?.stop("SIGTERM");
    await portal?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("sends again what the dead process left when it is started again, and the message arrives once", async () => {
    await holdAnswers(t);
    const { id } = (await api("/api/messages", {
      title: "Nach dem Absturz",
      text: "Text",
      parents: ["vater"],
    })) as {
      id: number;
    };
    await eventually("the send in flight", () => held(t).length === 1);
    const before = accepted(t).length;
    // SIGKILL cannot be caught, so no shutdown code runs and only the database tells what was
    // under way. The call resolves after the exit, so the two processes never have the database
    // open together.
    await backend?.stop("SIGKILL");
    await startBackend();
    // Polled until the repeated send is recorded; the progress and the log line are complete only
    // then.
    await eventually(
      "the message's send recorded",
      async () => (await api(`/api/messages/${id}`)).done === true,
    );
    expect((await api(`/api/messages/${id}`)).progress).toMatchObject({ phones: 1, sent: 1 });
    expect(backend!.lines).toContainEqual(
      expect.stringMatching(/1 send job left by a stopped backend is taken again/),
    );
    expect(accepted(t).length - before).toBe(1);
    await eventually("the message in the shade", () => inShade(t, "Nach dem Absturz").length > 0);
    expect(inShade(t, "Nach dem Absturz")).toHaveLength(1);
  });
});
