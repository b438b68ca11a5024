import path from "node:path";
import { reportUncaughtError } from "../app/errors";
import { loadSettings, SettingsError, USAGE } from "./settings";
import { ADDRESSES_FILE, devicePageLink } from "./addresses";
import { SIMULATOR_PREFIX } from "./phone/log";
import { ProfileInUseError } from "./phone/profile_lock";
import { ProfileNotOwnedError } from "./phone/profile_ownership";
import { startSimulator, type Simulator } from "./simulator";
import { checkIsChromium, checkStartInput, hasDisplay, StartCheckError } from "./start_checks";

const REPO_ROOT = path.resolve(__dirname, "..", "..");

function say(text: string): void {
  process.stdout.write(`${SIMULATOR_PREFIX}${text}\n`);
}

async function run(): Promise<void> {
  // No error that nobody waits for may end the process; each one becomes a log line.
  process.on("unhandledRejection", reportUncaughtError);
  process.on("uncaughtException", reportUncaughtError);

  let parsed;
  try {
    parsed = loadSettings(process.argv.slice(2), REPO_ROOT);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    process.stderr.write(`${SIMULATOR_PREFIX}${error.message}\n`);
    process.exitCode = 2;
    return;
  }
  if (parsed.help) {
    process.stdout.write(USAGE);
    return;
  }
  let settings = parsed.settings;
  let chromium: string;
  try {
    chromium = checkStartInput(settings);
  } catch (error) {
    if (!(error instanceof StartCheckError)) throw error;
    process.stderr.write(`${SIMULATOR_PREFIX}${error.message}\n`);
    process.exitCode = error.exitCode;
    return;
  }
  if (!settings.headless && !hasDisplay()) {
    say("no display: Chromium runs headless; the device page shows the phone");
    settings = { ...settings, headless: true };
  }
  let simulator: Simulator;
  try {
    simulator = await startSimulator(settings, { chromiumCheck: () => checkIsChromium(chromium) });
  } catch (error) {
    if (
      error instanceof StartCheckError ||
      error instanceof ProfileInUseError ||
      error instanceof ProfileNotOwnedError
    ) {
      process.stderr.write(`${SIMULATOR_PREFIX}${error.message}\n`);
      process.exitCode = error.exitCode;
      return;
    }
    // One line: a browser's launch error carries its whole log.
    const first = (error as Error).message.split("\n")[0] ?? "";
    process.stderr.write(`${SIMULATOR_PREFIX}the simulator could not start: ${first}\n`);
    process.exitCode = 1;
    return;
  }
  const { addresses } = simulator;
  say(`portal:        ${addresses.portal} -> ${addresses.portalUpstream}`);
  // Printed with the secret so that a click opens it; the phone's log never sees this line.
  say(`device page:   ${devicePageLink(addresses.devicePage, simulator.secret)}`);
  say(`control API:   ${addresses.controlApi}`);
  say(`push gateway:  ${addresses.pushSendUrl}`);
  say(`addresses written to ${path.join(settings.profileDir, ADDRESSES_FILE)}`);

  let interrupts = 0;
  const onSignal = () => {
    interrupts++;
    // A terminal's Ctrl-C reaches both this process and `npm start`, which passes it on too.
    if (interrupts > 1) return;
    void simulator.stop();
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  await simulator.stopped;
  say("stopped");
  process.off("SIGINT", onSignal);
  process.off("SIGTERM", onSignal);
  // Servers and Chromium are closed; nothing should keep the loop alive, but a stray handle
  // of a library must not keep a stopped simulator hanging.
  setTimeout(() => process.exit(process.exitCode ?? 0), 500).unref();
}

run().catch((error: unknown) => {
  process.stderr.write(`${SIMULATOR_PREFIX}${String(error)}\n`);
  process.exitCode = 1;
});
