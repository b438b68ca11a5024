import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import http from "node:http";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { ProfileNotOwnedError } from "../src/simulator/phone/profile_ownership";
import { DEMO_PORTAL_HOST } from "../src/simulator/settings";
import { loaded, startTestSimulator, type TestSimulator } from "./support";

/** A tapped navigation, as its fetch metadata says, forged by a program that is not Chromium. */
const TAPPED = {
  "sec-fetch-mode": "navigate",
  "sec-fetch-dest": "document",
  "sec-fetch-user": "?1",
  "sec-fetch-site": "none",
  "upgrade-insecure-requests": "1",
};

/** Sends the request to the phone's network; its status, or the error that ended it. */
function forge(
  port: number,
  secure: boolean,
  host: string,
  path: string,
): Promise<number | string> {
  return new Promise((resolve) => {
    const request = (secure ? https : http).get(
      {
        host: "127.0.0.1",
        port,
        path,
        servername: host,
        rejectUnauthorized: false,
        agent: false,
        headers: { ...TAPPED, host },
      },
      (response) => {
        response.resume();
        response.on("end", () => resolve(response.statusCode ?? 0));
      },
    );
    request.on("error", (error) => resolve(error.message));
  });
}

describe("a program that is not the simulator's Chromium, on the phone's network", () => {
  let t: TestSimulator;
  beforeAll(async () => {
    t = await startTestSimulator({ permission: "authorized" });
    await loaded(t.sim, "/anmelden");
  });
  afterAll(async () => t?.close());

  it("launches nothing with forged taps and reads no portal page", async () => {
    const port = t.sim.webView.frontPort;
    const requests = t.sim.portal!.requests.length;
    const loads = t.sim.webView.loads.length;
    const answers = [];
    for (let i = 0; i < 5; i++) {
      answers.push(await forge(port, false, "elsewhere.example", `/launch-${i}`));
      answers.push(await forge(port, true, "elsewhere.example", `/launch-${i}`));
      answers.push(await forge(port, true, DEMO_PORTAL_HOST, "/secure/posteingang"));
      answers.push(await forge(port, false, DEMO_PORTAL_HOST, "/secure/posteingang"));
    }
    // Other hosts have no network behind them; the portal's host refuses.
    expect(answers.filter((answer) => answer === 403)).toHaveLength(10);
    expect(answers.filter((answer) => typeof answer === "number" && answer !== 403)).toEqual([]);
    expect(t.sim.state().externalLaunches).toEqual([]);
    expect(t.sim.portal!.requests).toHaveLength(requests);
    expect(t.sim.webView.loads).toHaveLength(loads);
  });
});

describe("a profile folder another user could have planted", () => {
  let base: string;
  beforeEach(() => {
    base = mkdtempSync(path.join(os.tmpdir(), "sim-planted-"));
  });
  afterEach(() => rmSync(base, { recursive: true, force: true }));

  it("is refused before anything in it is read or written", async () => {
    const profile = path.join(base, "profile");
    const elsewhere = path.join(base, "attackers");
    mkdirSync(profile);
    mkdirSync(elsewhere);
    chmodSync(profile, 0o777);
    const planted = JSON.stringify({ token: "attackers:APA91b-token" });
    writeFileSync(path.join(profile, "device.json"), planted);
    symlinkSync(elsewhere, path.join(profile, "Downloads"));
    await expect(startTestSimulator({ profileDir: profile })).rejects.toThrow(ProfileNotOwnedError);
    expect(readdirSync(profile).sort()).toEqual(["Downloads", "device.json"]);
    expect(readFileSync(path.join(profile, "device.json"), "utf8")).toBe(planted);
    expect(readdirSync(elsewhere)).toEqual([]);

    // Made this user's alone, the link still stands in the way.
    chmodSync(profile, 0o700);
    await expect(startTestSimulator({ profileDir: profile })).rejects.toThrow(
      /Downloads in the profile .*symbolic link/,
    );
  });
});
