import { readFileSync } from "node:fs";
import type { PushMessage } from "../../platform";
import { parseSendRequest } from "./fcm_message";
import { toPushMessage } from "./delivery";

export class LaunchMessageError extends Error {
  override readonly name = "LaunchMessageError";
}

/**
 * The push message whose notification started the app, from a file in the gateway's request
 * form (`{"message": {...}}`); the token may be left out. Throws LaunchMessageError.
 */
export function readLaunchMessage(file: string): PushMessage {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    throw new LaunchMessageError(
      `Cannot read the launch message ${file}: ${(error as Error).message}`,
    );
  }
  const request = parseSendRequest(text, false);
  if (!request.ok) {
    throw new LaunchMessageError(
      `The launch message ${file} is not a valid push message: ${request.error.message}`,
    );
  }
  return toPushMessage(request.message);
}
