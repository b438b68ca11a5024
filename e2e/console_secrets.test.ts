import {
  CONSOLE_FORMS,
  PAGE_COOKIES,
  plantedSecrets,
  secretForms,
} from "../src/app/testing/console_forms";
import {
  controlApi,
  evaluate,
  eventually,
  loaded,
  openDeviceSocket,
  startTestSimulator,
  type TestSimulator,
} from "./support";

// Every way a portal page has been seen to print a secret, run in a portal page in Chromium:
// no form of any planted secret may reach the output, GET /state or the device page's stream.

let t: TestSimulator;
beforeAll(async () => {
  t = await startTestSimulator({ permission: "authorized" });
  await loaded(t.sim, "/anmelden");
});
afterAll(async () => t?.close());

it("shows no planted secret of any console form in the output, GET /state or the device page", async () => {
  const messages: string[] = [];
  const { socket } = await openDeviceSocket(t.sim);
  socket.on("message", (data: Buffer) => messages.push(data.toString("utf8")));
  try {
    const secrets = plantedSecrets(t.sim.deviceToken);
    const before = t.lines.length;
    const cookies = PAGE_COOKIES(secrets)
      .map((cookie) => `document.cookie = ${JSON.stringify(`${cookie}; path=/`)};`)
      .join("\n");
    const forms = CONSOLE_FORMS.map(([, script]) => `try { ${script}; } catch (e) {}`).join("\n");
    await evaluate(
      t.sim,
      `(() => { const S = ${JSON.stringify(secrets)};\n${cookies}\n${forms}\nconsole.log("forms written"); })()`,
    );
    await eventually("the page's last line", () => t.lines.includes("forms written"));
    const written = t.lines.slice(before, t.lines.indexOf("forms written", before));
    // Each form wrote its line (the app's and the simulator's own lines may come between).
    expect(written.length).toBeGreaterThanOrEqual(CONSOLE_FORMS.length);
    expect(written.some((line) => line.includes("X-FCM-Device-Token=[redacted]"))).toBe(true);
    const state = (await (await controlApi(t.sim, "/state")).json()) as Record<string, unknown>;
    // The one field scripts read the token from, behind the run's secret.
    expect(state.deviceToken).toBe(secrets.token);
    delete state.deviceToken;
    await eventually("the device page's stream to show the last line", () =>
      messages.some((message) => message.includes("forms written")),
    );
    const shown = [...t.lines, JSON.stringify(state), ...messages];
    const leaks = secretForms(secrets).flatMap((secret) =>
      shown.filter((text) => text.includes(secret)).map((text) => [secret, text.slice(0, 300)]),
    );
    expect(leaks).toEqual([]);
  } finally {
    socket.close();
  }
});
