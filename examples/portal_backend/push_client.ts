/**
 * The connection to the push service through firebase-admin: the real service with a service
 * account, or the simulator's push gateway. Nothing else in the backend knows which.
 *
 * With the real service, firebase-admin signs in with the service account named by
 * GOOGLE_APPLICATION_CREDENTIALS (a key file kept out of the repository) and sends every request
 * with a short-lived OAuth 2 access token that it renews by itself. The key is never logged.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { applicationDefault, deleteApp, initializeApp, type App } from "firebase-admin/app";
import { getMessaging, type Message } from "firebase-admin/messaging";
import { simulatorAppOptions } from "../route_to_simulator";

export type PushTarget =
  | { readonly kind: "service"; readonly projectId?: string }
  | { readonly kind: "simulator"; readonly profileDir: string };

/** Sends one message; resolves with the service's message name. */
export interface PushClient {
  send(message: Message): Promise<string>;
  close(): Promise<void>;
}

let apps = 0;

function clientOf(app: App): (message: Message) => Promise<string> {
  const messaging = getMessaging(app);
  // Single sends then go through the app's `httpAgent` too (the simulator needs it; the real
  // service does not mind). See the README's firebase-admin section.
  messaging.enableLegacyHttpTransport();
  return (message) => messaging.send(message);
}

export function pushClient(target: PushTarget): PushClient {
  if (target.kind === "service") {
    const app = initializeApp(
      {
        credential: applicationDefault(),
        ...(target.projectId === undefined ? {} : { projectId: target.projectId }),
      },
      `portal-backend-${++apps}`,
    );
    return { send: clientOf(app), close: () => deleteApp(app) };
  }
  return simulatorClient(target.profileDir);
}

/**
 * The simulator writes its gateway's address and certificate when it starts, which may be after
 * the backend started, and anew when it starts again: the file is read at each send and the
 * client made again when it changed.
 */
function simulatorClient(profileDir: string): PushClient {
  const file = path.join(profileDir, "simulator.json");
  let current: { text: string; app: App; send: (message: Message) => Promise<string> } | null =
    null;
  const client = async (): Promise<(message: Message) => Promise<string>> => {
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch {
      throw new Error(`No simulator is running on ${profileDir} (${file} cannot be read).`);
    }
    if (current?.text !== text) {
      const app = initializeApp(simulatorAppOptions(profileDir), `portal-backend-${++apps}`);
      const previous = current;
      current = { text, app, send: clientOf(app) };
      if (previous !== null) await deleteApp(previous.app);
    }
    return current.send;
  };
  return {
    send: async (message) => (await client())(message),
    close: async () => {
      if (current !== null) await deleteApp(current.app);
      current = null;
    },
  };
}
