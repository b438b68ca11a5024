import { writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { PORTAL, eventually, loaded, startTestSimulator, type TestSimulator } from "./support";

let t: TestSimulator | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

function launchMessageFile(): string {
  const file = path.join(os.tmpdir(), `launch-${process.pid}.json`);
  writeFileSync(
    file,
    JSON.stringify({
      message: {
        notification: { title: "Elternabend" },
        data: { "action:openPath": "/secure/nachricht/1" },
      },
    }),
  );
  return file;
}

// A cold start from a tap asks the portal for the tapped page alone: a login page requested
// first could flash, or stay behind it as a Back entry.
it.each([
  ["with its token", "available"],
  ["when the token request fails", "unavailable"],
] as const)("opens the launch message's page %s, with one portal request", async (_case, state) => {
  t = await startTestSimulator({ launchMessageFile: launchMessageFile(), pushService: state });
  await loaded(t.sim, "/secure/nachricht/1");
  expect(t.sim.portal!.requests.map((r) => r.path)).toEqual(["/secure/nachricht/1"]);
  expect(t.lines).not.toContain("loading initial URL");
});

it("opens the launch link's path instead of the login page", async () => {
  t = await startTestSimulator({ appLink: `${PORTAL}/eltern-konto?x=1#y` });
  await loaded(t.sim, "/eltern-konto?x=1#y");
  await eventually("the hand-over", () =>
    t!.lines.includes("User granted permission: PermissionStatus.authorized"),
  );
  expect(t.sim.portal!.requests.map((r) => r.path)).not.toContain("/anmelden");
  expect(t.sim.state().currentUrl).toBe(`${PORTAL}/eltern-konto?x=1#y`);
});

it("hands a denied permission to the portal", async () => {
  t = await startTestSimulator({ permission: "denied" });
  const first = await t.sim.portal!.waitForRequest((r) => r.path === "/anmelden");
  expect(first.cookies["X-Notification-Permission"]).toBe("denied");
});

it("starts without a launch message when its file is not a push message", async () => {
  const file = path.join(os.tmpdir(), `launch-bad-${process.pid}.json`);
  writeFileSync(file, JSON.stringify({ message: { data: { "action:openPath": 7 } } }));
  t = await startTestSimulator({ launchMessageFile: file });
  await loaded(t.sim, "/anmelden");
  expect(t.lines.find((l) => l.includes("not a valid push message"))).toMatch(/^\[simulator\] /);
});
