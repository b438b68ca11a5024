/**
 * Sends a push to the simulated phone with the official server SDK, as a portal backend would.
 *
 *   npm start                                   # in one terminal; answer the permission question
 *   npx tsx examples/send_with_firebase_admin.ts [/secure/nachricht/1]
 *
 * SIMULATOR_PROFILE names another profile folder than `.simulator-profile`.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { initializeApp } from "firebase-admin/app";
import { getMessaging } from "firebase-admin/messaging";
import { simulatorAppOptions } from "./route_to_simulator";

async function main(): Promise<void> {
  const profileDir = process.env.SIMULATOR_PROFILE ?? ".simulator-profile";
  const { token } = JSON.parse(readFileSync(path.join(profileDir, "device.json"), "utf8")) as {
    token: string;
  };
  const app = initializeApp(simulatorAppOptions(profileDir), "simulator");
  const messaging = getMessaging(app);
  messaging.enableLegacyHttpTransport();

  const openPath = process.argv[2] ?? "/secure/nachricht/1";
  const name = await messaging.send({
    token,
    notification: { title: "Neue Nachricht", body: "Elternabend am Donnerstag" },
    data: { "action:openPath": openPath },
    android: { priority: "high", notification: { color: "#415461" } },
  });
  process.stdout.write(`sent: ${name}\n`);

  // A batch: the phone's token and one that no phone has.
  const batch = await messaging.sendEach([
    { token, data: { "action:openPath": openPath } },
    { token: "a-token-of-no-phone", data: {} },
  ]);
  for (const [index, response] of batch.responses.entries()) {
    process.stdout.write(
      `batch ${index}: ${response.success ? response.messageId : response.error?.code}\n`,
    );
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exitCode = 1;
});
