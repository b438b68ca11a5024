/*
 * These tests pile up input on a running simulator and check that its states, messages, log lines
 * and connections stay bounded while it goes on answering. The first group shares one simulator,
 * so its cases compare against counts taken at their own start, such as the launches or log lines
 * already there. The second group starts its own simulator with short server limits, because it
 * waits for idle connections to be closed. Most cases end with an ordinary request, which shows
 * that refusing the excess did not stop the service.
 */
import net from "node:net";
import { MAX_KEPT_ADDRESS } from "../src/simulator/common/kept_text";
import {
  PORTAL,
  controlApi,
  eventually,
  loaded,
  openDeviceSocket,
  sendPush,
  startTestSimulator,
  type TestSimulator,
} from "./support";

/** Nothing a page or a local program piles up may make one state, or one message, big. */
const SMALL_BYTES = 512 * 1024;

/**
 * URL.port is an empty string for a scheme's default port, which Number would turn into 0, so the
 * addresses passed here must carry an explicit port.
 */
const portOf = (address: string) => Number(new URL(address).port);

/** Connections that send nothing; each resolves when the server has closed it. */
function idleConnections(port: number, count: number): Promise<void>[] {
  return Array.from({ length: count }, () => {
    // A reset from the server is an expected end here, and without an error listener it would be
    // thrown as an uncaught exception. The socket is also set flowing, because unread data would
    // hold back the end of the stream and with it the close event.
    const socket = net.connect(port, "127.0.0.1");
    socket.on("error", () => undefined);
    socket.resume();
    return new Promise<void>((resolve) => socket.once("close", () => resolve()));
  });
}

describe("what pages and programs pile up", () => {
  let t: TestSimulator;
  beforeAll(async () => {
    t = await startTestSimulator({ permission: "authorized" });
    await loaded(t.sim, "/anmelden");
  });
  afterAll(async () => t?.close());

  it("a 1.5 MB address launched ten times leaves GET /state and each device-page message small", async () => {
    const { socket, first } = await openDeviceSocket(t.sim);
    // The first message counts too: the largest size is taken over everything this socket
    // received, from the opening state on.
    const sizes: number[] = [(await first).length];
    socket.on("message", (data: Buffer) => sizes.push(data.length));
    try {
      const huge = `https://elsewhere.example/${"a".repeat(1_500_000)}`;
      const before = t.sim.state().externalLaunches.length;
      // The counter makes each address distinct, and being a single digit it adds exactly one
      // character, which the expected length below relies on.
      for (let i = 0; i < 10; i++) t.sim.openAppLink(`${huge}${i}`);
      await eventually("the launches", () => t.sim.state().externalLaunches.length >= before + 10);
      const state = await (await controlApi(t.sim, "/state")).text();
      expect(state.length).toBeLessThan(SMALL_BYTES);
      const launch = t.sim.state().externalLaunches.at(-1)!;
      // The address has 26 characters before the run of a's, so each launch is 1,500,027 long.
      // Only the first MAX_KEPT_ADDRESS characters remain, followed by the full length in words.
      expect(launch.url).toBe(
        `${huge.slice(0, MAX_KEPT_ADDRESS)}… (${huge.length + 1} characters)`,
      );
      // The launches may have been sent in several states or in one, so their number proves
      // nothing. Counting first and then logging a line forces one more message, which must
      // already contain all ten launches.
      const seen = sizes.length;
      t.sim.log.note("one more line, for one more state");
      await eventually("a state sent after the launches", () => sizes.length > seen);
      expect(Math.max(...sizes)).toBeLessThan(SMALL_BYTES);
      expect(Math.max(...t.lines.map((line) => line.length))).toBeLessThan(2_100);
    } finally {
      socket.close();
    }
  });

  it("writes a few lines for 50,000 messages the device page's socket does not understand", async () => {
    const { socket } = await openDeviceSocket(t.sim);
    try {
      const before = t.lines.length;
      for (let i = 0; i < 50_000; i++) socket.send(`{"type":"nonsense","n":${i}}`);
      // Messages are read in order: once the last one has acted, all before it were read.
      const marker = "https://elsewhere.example/after-the-flood";
      socket.send(JSON.stringify({ type: "appLink", url: marker }));
      await eventually(
        "the message after the flood",
        () => t.sim.state().externalLaunches.some((launch) => launch.url === marker),
        30_000,
      );
      // Only lines written since the flood began count. At least one must appear, so that the bad
      // messages are not swallowed silently, and at most five, however many arrive.
      const written = t.lines.slice(before).filter((line) => line.includes("not understood"));
      expect(written.length).toBeGreaterThan(0);
      expect(written.length).toBeLessThanOrEqual(5);
    } finally {
      socket.close();
    }
  });

  it("drops a device page that reads nothing of what it is sent", async () => {
    // A socket that completes the handshake and then reads no more.
    const page = new URL(t.sim.addresses.devicePage);
    const reader = net.connect(Number(page.port), "127.0.0.1");
    reader.on("error", () => undefined);
    reader.write(
      `GET /ws?secret=${encodeURIComponent(t.sim.secret)} HTTP/1.1\r\nHost: ${page.host}\r\n` +
        "Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n" +
        "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
    );
    // With the socket paused, nothing drains what the server sends: the system's buffers fill
    // first, and after that the data waits on the server's side. The request is written by hand
    // because a WebSocket client would read by itself.
    reader.pause();
    const dropped =
      "[simulator] a device page that reads nothing of what it is sent was disconnected";
    // Big states, often: long lines and long launches fill every state sent.
    const filler = setInterval(() => {
      t.sim.log.note("x".repeat(3_000));
      t.sim.openAppLink(`https://elsewhere.example/${"b".repeat(5_000)}`);
    }, 5);
    try {
      // The wait is long because the buffers between the two ends must fill before the server can
      // notice that the page is not reading.
      await eventually("the slow page's drop", () => t.lines.includes(dropped), 60_000);
    } finally {
      clearInterval(filler);
      reader.destroy();
    }
    // The phone goes on, and another device page is served as usual.
    const { socket, first } = await openDeviceSocket(t.sim);
    expect((JSON.parse(await first) as { type: string }).type).toBe("state");
    socket.close();
  });

  it("answers an oversized body 413 and a bad percent-escape 400, and keeps the connection's answer", async () => {
    // The body is a little over 2.2 million bytes, while the path is a known one, so the size
    // alone is what gets it refused.
    const big = await controlApi(t.sim, "/app-link", {
      method: "POST",
      body: JSON.stringify({ url: `${PORTAL}/${"c".repeat(2_200_000)}` }),
    });
    expect(big.status).toBe(413);
    expect(((await big.json()) as { error: string }).error).toMatch(/larger than/);
    // The escape %E0%A4%A breaks off in the middle of its third byte, and %ZZ below is not
    // hexadecimal at all; both make decodeURIComponent throw.
    const escape = await controlApi(t.sim, "/notifications/%E0%A4%A/tap", { method: "POST" });
    expect(escape.status).toBe(400);
    const download = await controlApi(t.sim, "/downloads/%ZZ/open", { method: "POST" });
    expect(download.status).toBe(400);

    // The bad escape goes in front of the project's name, so the path keeps its shape and only
    // that segment cannot be decoded.
    const gateway = t.sim.addresses.pushSendUrl.replace("/projects/", "/projects/%ZZ");
    const pushed = await fetch(gateway, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: "Bearer test" },
      body: "{}",
    });
    expect(pushed.status).toBe(400);

    const upload = await fetch(`${t.sim.addresses.portalUpstream}/secure/hochladen`, {
      method: "POST",
      headers: { "content-type": "application/octet-stream" },
      body: Buffer.alloc(61 * 1024 * 1024),
    });
    expect(upload.status).toBe(413);
    // Each server answers the next request as before.
    expect((await controlApi(t.sim, "/state")).status).toBe(200);
    // A 404 for an unknown token is the gateway's own answer to a well-formed request, so it shows
    // that the gateway still handles messages.
    expect((await sendPush(t.sim, { message: { token: "x" } })).status).toBe(404);
  });
});

describe("connections", () => {
  let t: TestSimulator;
  beforeAll(async () => {
    // Both limits are far below their waits in the test, so that closing idle connections takes
    // about a second.
    t = await startTestSimulator(
      { permission: "authorized" },
      { serverLimits: { headersMs: 300, idleMs: 1_000 } },
    );
    await loaded(t.sim, "/anmelden");
  });
  afterAll(async () => t?.close());

  it("closes idle connections on every server, and the control API keeps answering", async () => {
    const front = idleConnections(t.sim.webView.frontPort, 1_000);
    // Beyond the front's limit, a connection is closed as soon as it is accepted.
    let early = 0;
    for (const closed of front) void closed.then(() => early++);
    await eventually("the front to turn connections away", () => early >= 500);
    expect((await controlApi(t.sim, "/state")).status).toBe(200);

    // Five servers with 20 connections each give 100 more sockets, opened while some of the
    // front's may still be waiting.
    const others = [
      t.sim.addresses.controlApi,
      t.sim.addresses.devicePage,
      t.sim.addresses.pushGateway,
      t.sim.addresses.pushSendUrlTls,
      t.sim.addresses.portalUpstream,
    ].flatMap((address) => idleConnections(portOf(address), 20));
    // Each promise resolves only on a close, so a single connection left open keeps this pending
    // until the test runner's own timeout fails the case.
    await Promise.all([...front, ...others]);
    expect((await controlApi(t.sim, "/state")).status).toBe(200);
    // The page still loads through the front.
    t.sim.openAppLink(`${PORTAL}/eltern-konto`);
    await loaded(t.sim, "/eltern-konto");
  });
});
