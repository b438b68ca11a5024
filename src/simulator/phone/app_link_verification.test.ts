/*
 * Runs the app-link verifier against a real HTTPS server on the loopback address and checks its
 * state, its notes and the results it hands over to be stored. A case puts the portal's reply in
 * `answer`, builds a verifier through the local `verify` helper and reads what the server logged
 * in `requested`. No fetch function is passed in, so the built-in `fetchAssetLinks` with its TLS
 * settings is exercised too. Since `answer` and `requested` are shared, a case that checks the
 * requests empties the list first.
 */
import https, { type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { assetLinks, assetLinksJson } from "../../../plugins/asset_links";
import { makeCertificate } from "../common/certificate";
import {
  AppLinkVerifier,
  verificationKey,
  type StoredVerification,
  type VerifiedApp,
} from "./app_link_verification";
import type { FrontAddress } from "../chromium/https_front";

const HOST = "eltern.schule.test";
/**
 * 32 colon-separated hex pairs, the written form of a SHA-256 fingerprint. The upper case matters
 * to the lower-case row below, which passes because the judge compares both sides in upper case.
 */
const PRINT = Array.from({ length: 32 }, () => "AB").join(":");
const OTHER = Array.from({ length: 32 }, () => "CD").join(":");
const PASS = { name: "x-simulator-pass", value: "this-run" };
const APP: VerifiedApp = { host: HOST, androidPackage: "de.schule.eltern", fingerprints: [PRINT] };

/** What the portal answers for its assetlinks.json in the case at hand. */
let answer: { status: number; headers: Record<string, string>; body: string };
let server: Server;
let front: FrontAddress;
const requested: string[] = [];

beforeAll(async () => {
  // Stands in for the phone's HTTPS front: TLS for the portal host, with the run's certificate.
  const { key, cert } = await makeCertificate(HOST, [{ dns: HOST }]);
  // The handler reads `answer` when a request arrives, so a case can change the portal's reply
  // between two fetches without a new server.
  server = https.createServer({ key, cert }, (request, response) => {
    // Node gives incoming header names in lower case, so the pass is found because its name is
    // written that way. The host has no port, as `fetchAssetLinks` sets that header itself.
    requested.push(`${request.headers.host} ${request.url} ${String(request.headers[PASS.name])}`);
    response.writeHead(answer.status, answer.headers).end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  front = { port: (server.address() as AddressInfo).port, certificate: cert, pass: PASS };
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const json = { "content-type": "application/json" };

async function verify(options: { approvedByHand?: boolean; stored?: StoredVerification } = {}) {
  const notes: string[] = [];
  const stored: StoredVerification[] = [];
  const verifier = new AppLinkVerifier(APP, {
    approvedByHand: options.approvedByHand ?? false,
    stored: options.stored ?? null,
    store: (result) => stored.push(result),
    note: (text) => notes.push(text),
  });
  // Resolves without a request when the constructor has already settled the state from
  // `approvedByHand` or from a stored result with the same key.
  await verifier.verify(front);
  return { verifier, notes, stored };
}

describe("the phone's app-link verification", () => {
  const where = `https://${HOST}/.well-known/assetlinks.json`;
  // The last entry of a row is null for a file that verifies, otherwise a pattern for the reason.
  // The judge stops at the first failing check, in the order status, content type, JSON, list,
  // statement, fingerprint, so a row must pass the checks before the one it is about.
  it.each<[string, typeof answer, RegExp | null]>([
    [
      "a valid file",
      { status: 200, headers: json, body: assetLinksJson(APP.androidPackage, [OTHER, PRINT]) },
      null,
    ],
    [
      "a valid file with a charset and lower-case fingerprints",
      {
        status: 200,
        headers: { "content-type": "application/json; charset=utf-8" },
        body: assetLinksJson(APP.androidPackage, [PRINT.toLowerCase()]),
      },
      null,
    ],
    [
      "the wrong package",
      { status: 200, headers: json, body: assetLinksJson("de.andere.app", [PRINT]) },
      /has no statement with the relation delegate_permission\/common\.handle_all_urls for the app de\.schule\.eltern \(it names de\.andere\.app\)$/,
    ],
    [
      "the wrong fingerprint",
      { status: 200, headers: json, body: assetLinksJson(APP.androidPackage, [OTHER]) },
      /names de\.schule\.eltern but none of the certificates the app is signed with \(AB:AB/,
    ],
    [
      "another relation only",
      {
        status: 200,
        headers: json,
        body: JSON.stringify([
          {
            relation: ["delegate_permission/common.get_login_creds"],
            target: assetLinks(APP.androidPackage, [PRINT])[0]!.target,
          },
        ]),
      },
      /has no statement with the relation/,
    ],
    [
      "404",
      { status: 404, headers: { "content-type": "text/html" }, body: "<h1>Not found</h1>" },
      /answered 404; the portal must serve it with 200$/,
    ],
    [
      "a redirect",
      {
        status: 301,
        headers: { location: `https://www.${HOST}/.well-known/assetlinks.json` },
        body: "",
      },
      /answered 301 with a redirect to https:\/\/www\.eltern\.schule\.test\/\.well-known\/assetlinks\.json; Android follows no redirect here/,
    ],
    [
      "a non-JSON content type",
      {
        status: 200,
        headers: { "content-type": "text/plain" },
        body: assetLinksJson(APP.androidPackage, [PRINT]),
      },
      /has the content type "text\/plain"; it must be application\/json$/,
    ],
    [
      "broken JSON",
      { status: 200, headers: json, body: '[{"relation": [' },
      /is not valid JSON \(/,
    ],
    [
      "JSON that is no list",
      { status: 200, headers: json, body: '{"relation": []}' },
      /must hold a JSON list of statements$/,
    ],
  ])("judges %s", async (_case, served, problem) => {
    answer = served;
    requested.length = 0;
    const { verifier, notes, stored } = await verify();
    // With the front's pass, as every request of the phone's.
    expect(requested).toEqual([`${HOST} /.well-known/assetlinks.json ${PASS.value}`]);
    expect(notes).toHaveLength(1);
    if (problem === null) {
      expect(verifier.state).toMatchObject({ state: "verified", host: HOST });
      expect(verifier.isVerified).toBe(true);
      expect(notes[0]).toBe(`app links of ${HOST} verified for de.schule.eltern`);
    } else {
      expect(verifier.state).toMatchObject({ state: "failed", host: HOST });
      expect(verifier.isVerified).toBe(false);
      expect(verifier.reason?.startsWith(where)).toBe(true);
      expect(verifier.reason).toMatch(problem);
      expect(notes[0]).toBe(
        `app links of ${HOST} not verified, they open in the browser: ${verifier.reason}`,
      );
    }
    // A failure is stored as well as a success, so a restart with the same settings keeps it until
    // `reverify` is called.
    expect(stored).toEqual([
      expect.objectContaining({ key: verificationKey(APP), verified: problem === null }),
    ]);
  });

  it("says so when the portal cannot be reached", async () => {
    const notes: string[] = [];
    const verifier = new AppLinkVerifier(APP, {
      approvedByHand: false,
      stored: null,
      store: () => undefined,
      note: (text) => notes.push(text),
    });
    // Nothing is expected to listen on port 1, so the connection is refused and `fetchAssetLinks`
    // rejects. `run` turns that into a failed state, so `verify` itself still resolves.
    await verifier.verify({ ...front, port: 1 });
    expect(verifier.reason).toMatch(/could not be fetched \(/);
  });

  it("fetches nothing when the links were approved by hand, and opens them", async () => {
    requested.length = 0;
    const { verifier, notes } = await verify({ approvedByHand: true });
    expect(verifier.state).toEqual({ state: "approved", host: HOST });
    expect(verifier.isVerified).toBe(true);
    expect([requested, notes]).toEqual([[], []]);
  });

  it("keeps the result of an earlier run for the same app, and verifies again when the settings changed", async () => {
    // With the portal answering 404, a fetch would end in failed, so the verified state below can
    // come only from the kept result.
    answer = { status: 404, headers: {}, body: "" };
    requested.length = 0;
    const earlier: StoredVerification = {
      key: verificationKey(APP),
      verified: true,
      reason: null,
      at: 1,
    };
    const same = await verify({ stored: earlier });
    // The time 1 is carried over from the stored record; a fresh run would have put the current
    // time there.
    expect(same.verifier.state).toEqual({ state: "verified", host: HOST, at: 1 });
    expect(requested).toEqual([]);
    // Another fingerprint gives another key, so the constructor ignores the stored success and
    // starts in verifying; the 404 then makes it failed.
    const changed = await verify({
      stored: { ...earlier, key: verificationKey({ ...APP, fingerprints: [OTHER] }) },
    });
    expect(changed.verifier.state.state).toBe("failed");
    expect(requested).toHaveLength(1);
  });

  it("verifies again on request, whatever it kept, as pm verify-app-links --re-verify", async () => {
    answer = { status: 404, headers: {}, body: "" };
    const { verifier, stored } = await verify();
    expect(verifier.state.state).toBe("failed");
    // The portal is fixed; a kept failure alone would never change.
    answer = { status: 200, headers: json, body: assetLinksJson(APP.androidPackage, [PRINT]) };
    requested.length = 0;
    const states: string[] = [];
    // Listening starts after the first verification, so its change is not in the list. Each
    // `reverify` adds two: verifying before the fetch and the outcome after it.
    verifier.changes.listen(() => states.push(verifier.state.state));
    // A second request while one runs waits for it, then fetches once more.
    const [first, second] = await Promise.all([verifier.reverify(front), verifier.reverify(front)]);
    expect([first.state, second.state]).toEqual(["verified", "verified"]);
    expect(requested).toHaveLength(2);
    expect(states).toEqual(["verifying", "verified", "verifying", "verified"]);
    expect(stored.at(-1)).toMatchObject({ verified: true });
    const approved = await verify({ approvedByHand: true });
    requested.length = 0;
    expect(await approved.verifier.reverify(front)).toEqual({ state: "approved", host: HOST });
    expect(requested).toEqual([]);
  });
});
