/*
 * Pins down how three command lines are read: the backend's own, the combined one that is split
 * between backend and simulator, and the send command's. Arguments and environment are passed in
 * as plain values, so the results do not depend on the shell the tests run in. Accepted input is
 * compared with the parsed result, refused input with a part of the error's message.
 */
import { backendOptions } from "./main";
import { sendCommand } from "./send";
import { splitArguments } from "./with_simulator";

describe("the backend's command line", () => {
  it("takes every option, the database from DATABASE_URL when not given, the API key from the environment", () => {
    const key = "k".repeat(32);
    // `toMatchObject` compares just the fields named here, so a new option does not break this
    // test.
    expect(
      backendOptions(
        [
          "--port",
          "9000",
          "--concurrency",
          "128",
          "--push",
          "service",
          "--project-id",
          "p1",
          "--assetlinks",
          "a.json",
        ],
        { DATABASE_URL: "postgres://db/portal", PORTAL_BACKEND_API_KEY: key },
      ),
    ).toMatchObject({
      port: 9000,
      database: "postgres://db/portal",
      push: { kind: "service", projectId: "p1" },
      concurrency: 128,
      serve: true,
      work: true,
      apiKey: key,
      assetLinksFile: "a.json",
    });
    // With no arguments and an empty environment the database is a local directory, the push goes
    // to the simulator and there is no API key.
    expect(backendOptions([], {})).toMatchObject({
      port: 8080,
      database: ".portal-backend/db",
      push: { kind: "simulator", profileDir: ".simulator-profile" },
      concurrency: 64,
      apiKey: null,
    });
    // The worker role alone turns serving off. It is given a PostgreSQL address because the
    // default local database is refused for it, as the table below checks.
    expect(backendOptions(["--role", "worker", "--database", "postgres://db/p"], {})).toMatchObject(
      {
        serve: false,
        work: true,
      },
    );
  });

  it.each([
    [["--port", "x"], /--port/],
    [["--concurrency", "0"], /--concurrency/],
    [["--role", "boss"], /--role/],
    [["--role", "worker"], /needs a PostgreSQL server/],
    [["--push", "fcm"], /--push/],
    [["--colour", "blue"], /Unknown option/],
  ])("refuses %j", (args, problem) => {
    // The call is wrapped in a function so that `expect` can catch what it throws.
    expect(() => backendOptions(args, {})).toThrow(problem);
  });

  it("refuses a short API key", () => {
    expect(() => backendOptions([], { PORTAL_BACKEND_API_KEY: "secret" })).toThrow(/32 characters/);
  });
});

// `--profile` goes to both sides with its value, since both need the same directory. An option
// written with `=` stays one argument, and each side keeps the original order.
it("npm run portal-backend hands the backend's options to the backend and the rest to the simulator", () => {
  expect(
    splitArguments([
      "--database",
      "postgres://db/portal",
      "--permission",
      "denied",
      "--concurrency=16",
      "--profile",
      "/tmp/phone",
      "--headless",
    ]),
  ).toEqual({
    backend: ["--database", "postgres://db/portal", "--concurrency=16", "--profile", "/tmp/phone"],
    simulator: ["--permission", "denied", "--profile", "/tmp/phone", "--headless"],
  });
});

describe("the send command", () => {
  const env = { PORTAL_BACKEND_API_KEY: "k".repeat(32) };

  it("sends to parents or a class, reads a message's progress, sets a class", () => {
    // A repeated `--parent` adds to the list instead of replacing the earlier name.
    expect(
      sendCommand(
        [
          "--parent",
          "mutter",
          "--parent",
          "vater",
          "--title",
          "T",
          "--text",
          "X",
          "--key-name",
          "a1",
        ],
        env,
      ).request,
    ).toEqual({
      kind: "send",
      name: "a1",
      body: { title: "T", text: "X", parents: ["mutter", "vater"] },
    });
    // Without `--key-name` the name is null, and the lifetime arrives as the number 600, not as
    // text.
    expect(
      sendCommand(["--class", "5b", "--title", "T", "--text", "X", "--ttl", "600"], env).request,
    ).toEqual({
      kind: "send",
      name: null,
      body: { title: "T", text: "X", class: "5b", ttlSeconds: 600 },
    });
    expect(sendCommand(["--status", "17", "--wait"], env).request).toEqual({
      kind: "status",
      id: 17,
      wait: true,
    });
    expect(sendCommand(["--set-class", "5b", "--parent", "mutter"], env).request).toEqual({
      kind: "setClass",
      name: "5b",
      parents: ["mutter"],
    });
  });

  // The first row is complete except for the key. The other two have a one-letter key, so that the
  // complaint is about the arguments.
  it.each([
    [["--parent", "mutter", "--title", "T", "--text", "X"], {}, /PORTAL_BACKEND_API_KEY/],
    [["--parent", "mutter"], { PORTAL_BACKEND_API_KEY: "k" }, /--title and --text/],
    [["--status", "x"], { PORTAL_BACKEND_API_KEY: "k" }, /message number/],
  ])("refuses %j", (args, variables, problem) => {
    expect(() => sendCommand(args, variables)).toThrow(problem);
  });
});
