import { parentPort, workerData } from "node:worker_threads";
import { describeError, reportUncaughtError } from "../../app/errors";
import { main, registerPlatformImplementations } from "../../app/main";
import { bindPlatform } from "../../app/platform_binding";
import { Endpoint } from "../ipc/endpoint";
import type { AppApi, AppProcessData, PhoneApi } from "../ipc/protocol";
import { appProcessPlatform } from "./platform";

// The app's process, started by the phone cold, for a headless push, or for a tap or a link.
// Its top-level code does what Android's entry does while the bundle loads: it binds the
// facilities and registers the two background handlers the libraries want at load time. The
// app itself starts only when the phone's Activity mounts the root component.

if (parentPort === null) throw new Error("The app process runs as a worker of the phone.");
const data = workerData as AppProcessData;
const phone = new Endpoint<AppApi, PhoneApi>(parentPort, reportUncaughtError);
const host = appProcessPlatform(phone, data.settings, data.language);
bindPlatform(host.platform);
process.on("unhandledRejection", reportUncaughtError);
process.on("uncaughtException", reportUncaughtError);

// Nothing to do for a message without a screen: the push service has put its notification in
// the shade, and a tap on it starts the app with the message.
host.push.setBackgroundMessageHandler(() => Promise.resolve());

let mounted = false;
phone.serve({
  ...host.api,
  mount: () => {
    if (mounted) {
      host.activityMounted();
      return;
    }
    mounted = true;
    try {
      registerPlatformImplementations();
      main().catch(reportUncaughtError);
    } catch (error) {
      phone.emit("hostNote", `the app did not start: ${describeError(error)}`);
    }
  },
});
phone.emit("entryReady");
