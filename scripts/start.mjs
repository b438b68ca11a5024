#!/usr/bin/env node
// Sets up what a fresh machine with only Node and npm lacks, then starts the simulator with the
// demo portal. Plain Node, no dependencies: it runs before `npm ci` has.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, accessSync, constants } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const say = (text) => process.stdout.write(`[start] ${text}\n`);

function run(command, args, options = {}) {
  say(`$ ${[command, ...args].join(" ")}`);
  const result = spawnSync(command, args, { stdio: "inherit", cwd: root, ...options });
  if (result.error) throw new Error(`${command} could not run: ${result.error.message}`);
  if (result.status !== 0)
    throw new Error(`${command} ${args.join(" ")} failed (exit ${result.status})`);
}

function onPath(name) {
  for (const folder of (process.env.PATH ?? "").split(path.delimiter)) {
    if (folder === "") continue;
    const candidate = path.join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

function installNodeModules() {
  if (existsSync(path.join(root, "node_modules", ".package-lock.json"))) return;
  run("npm", ["ci"]);
}

/**
 * Debian's packages the simulator and the tests need: chromium (the web view) unless a Chromium is
 * given, and a JDK whose javac `npm test` uses to compile the Android host's Java.
 */
function installDebianPackages(args) {
  const missing = [];
  if (!args.includes("--chromium") && onPath("chromium") === null) missing.push("chromium");
  if (onPath("javac") === null) missing.push("default-jdk-headless");
  if (missing.length === 0) return;
  const command = `apt-get update && apt-get install -y ${missing.join(" ")}`;
  if (onPath("apt-get") === null) {
    if (missing.includes("chromium")) {
      throw new Error(
        "No chromium on PATH and no apt-get to install it: install Chromium and pass --chromium PATH.",
      );
    }
    say("no javac on PATH: npm test needs a JDK 17 or later");
    return;
  }
  const asRoot = typeof process.getuid === "function" && process.getuid() === 0;
  const sudo = asRoot ? [] : ["sudo"];
  if (!asRoot && onPath("sudo") === null) {
    throw new Error(`Installing ${missing.join(" and ")} needs root: run \`${command}\` as root.`);
  }
  say(`${missing.join(" and ")} missing; installing with apt-get`);
  const [first, ...rest] = [...sudo, "apt-get", "update"];
  run(first, rest);
  const [again, ...more] = [...sudo, "apt-get", "install", "-y", ...missing];
  run(again, more, { env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
}

const hasDisplay = () => Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);

/** Opens the device page in a window of its own, when there is a screen to show it on. */
function openWindow(url, shown) {
  if (!hasDisplay()) {
    say(`no display: open ${shown} in a browser`);
    return;
  }
  const opener = onPath("xdg-open");
  const chromium = onPath("chromium");
  const [command, args] =
    opener !== null
      ? [opener, [url]]
      : chromium !== null
        ? [chromium, [`--app=${url}`]]
        : [null, []];
  if (command === null) {
    say(`open ${shown} in a browser`);
    return;
  }
  const child = spawn(command, args, { stdio: "ignore", detached: true });
  child.on("error", () => say(`could not open a window; open ${shown} in a browser`));
  child.unref();
}

/**
 * Says where the device page is, and opens it, once the simulator has printed its address and
 * written its files. The window opens on the page the simulator wrote into the profile folder
 * (readable by this user only), which leads on to the device page: the address itself carries
 * the run's secret, and a command line is readable by every local user.
 */
function announceDevicePage(wantsWindow) {
  const write = process.stdout.write.bind(process.stdout);
  let buffered = "";
  process.stdout.write = (chunk, ...rest) => {
    const written = write(chunk, ...rest);
    buffered = (buffered + String(chunk)).slice(-10_000);
    const found = /\[simulator\] device page: +(\S+)/.exec(buffered);
    const writtenTo = /\[simulator\] addresses written to (.+)\n/.exec(buffered);
    if (found !== null && writtenTo !== null) {
      process.stdout.write = write;
      say(`device page: ${found[1]}`);
      const opener = path.join(path.dirname(path.resolve(writtenTo[1])), "device-page.html");
      if (wantsWindow) openWindow(pathToFileURL(opener).href, found[1]);
    }
    return written;
  };
}

/**
 * Runs the simulator in this process, as `npm run simulator` does: a second Node process would
 * cost its whole start-up again before the simulator's own began. The simulator handles Ctrl-C
 * and SIGTERM itself and sets the exit code.
 */
function startSimulator(args) {
  const headless = args.includes("--headless") ? [] : ["--headless"];
  const entry = path.join(root, "scripts", "simulator.cjs");
  announceDevicePage(!args.includes("--no-open"));
  // Where the simulator has always run from, so that relative paths mean what they meant.
  process.chdir(root);
  process.argv = [process.argv[0], entry, ...headless, ...args];
  createRequire(import.meta.url)(entry);
}

const args = process.argv.slice(2);
try {
  installNodeModules();
  installDebianPackages(args);
  startSimulator(args);
} catch (error) {
  process.stderr.write(`[start] ${error.message}\n`);
  process.exit(1);
}
