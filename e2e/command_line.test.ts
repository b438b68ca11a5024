import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { eventually } from "./support";

const ROOT = path.resolve(__dirname, "..");
let child: ChildProcess | null = null;
let profile = "";
const out: string[] = [];

function chromiumProcessesOf(dir: string): string[] {
  try {
    return execFileSync("pgrep", ["-f", dir], { encoding: "utf8" }).split("\n").filter(Boolean);
  } catch {
    return [];
  }
}

beforeAll(() => {
  profile = mkdtempSync(path.join(os.tmpdir(), "sim-cli-"));
  // What `npm run simulator` runs: the prebuilt command line, built first if the source is newer.
  child = spawn(
    process.execPath,
    [
      "scripts/simulator.cjs",
      "--headless",
      "--no-open",
      "--permission",
      "authorized",
      "--profile",
      profile,
    ],
    { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] },
  );
  let partial = "";
  child.stdout!.on("data", (chunk: Buffer) => {
    const lines = (partial + chunk.toString("utf8")).split("\n");
    partial = lines.pop() ?? "";
    out.push(...lines);
  });
  child.stderr!.on("data", (chunk: Buffer) => out.push(`stderr: ${chunk.toString("utf8")}`));
});
afterAll(() => {
  if (child !== null && child.exitCode === null) child.kill("SIGKILL");
  rmSync(profile, { recursive: true, force: true });
});

it("runs, takes a push with curl's request, and stops on request leaving no process", async () => {
  await eventually("the start", () => out.includes("loading initial URL"), 30_000);
  const addresses = JSON.parse(readFileSync(path.join(profile, "simulator.json"), "utf8")) as {
    controlApi: string;
    pushSendUrl: string;
    secret: string;
    devicePageLink: string;
  };
  expect(out).toContain(`[simulator] control API:   ${addresses.controlApi}`);
  // The secret is printed once, in the device page's address that a person clicks; the files
  // that hold it, the token and the certificate are this user's alone.
  expect(addresses.devicePageLink).toContain(`?secret=${addresses.secret}`);
  expect(out.filter((line) => line.includes(addresses.secret))).toEqual([
    `[simulator] device page:   ${addresses.devicePageLink}`,
  ]);
  // The prebuilt simulator shows the app's default pictures, which live beside the sources.
  const link = new URL(addresses.devicePageLink);
  const icon = await fetch(`${link.origin}/app/icon-foreground.png${link.search}`);
  expect([icon.status, icon.headers.get("content-type")]).toEqual([200, "image/png"]);
  expect(Buffer.from(await icon.arrayBuffer())).toEqual(
    readFileSync(path.join(ROOT, "assets", "icons", "launcher_foreground.png")),
  );
  for (const file of ["simulator.json", "device.json", "push-gateway.pem", "device-page.html"]) {
    expect([file, statSync(path.join(profile, file)).mode & 0o777]).toEqual([file, 0o600]);
  }
  const token = (
    JSON.parse(readFileSync(path.join(profile, "device.json"), "utf8")) as { token: string }
  ).token;
  // The app's own lines stand as written; the simulator's carry their mark.
  expect(out).toContain("User granted permission: PermissionStatus.authorized");
  expect(out.join("\n")).not.toContain(token);

  // The app starts listening for pushes a moment after it asks for its first page; a push
  // before that is lost, as on a phone, and the gateway's line says so: then it goes again.
  for (let attempt = 1; ; attempt++) {
    const accepted = out.filter((line) => line.includes("push accepted: ")).length;
    const sent = await fetch(addresses.pushSendUrl, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: "Bearer any" },
      body: JSON.stringify({ message: { token, data: { "action:openPath": "/eltern-konto" } } }),
    });
    expect(sent.status).toBe(200);
    const line = await eventually(
      "the gateway's line",
      () => out.filter((text) => text.includes("push accepted: "))[accepted],
    );
    if (!line.includes("does not listen for pushes yet") || attempt === 20) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await eventually("the data message", () => out.includes("FirebaseMessaging.onMessage null"));

  const stop = await fetch(`${addresses.controlApi}/stop`, {
    method: "POST",
    headers: { authorization: `Bearer ${addresses.secret}` },
  });
  expect(stop.status).toBe(200);
  const code = await new Promise<number | null>((resolve) => child!.on("exit", resolve));
  expect(code).toBe(0);
  expect(out).toContain("[simulator] stopped");
  expect(chromiumProcessesOf(profile)).toEqual([]);
});
