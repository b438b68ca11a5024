import type { ConsoleMessage } from "../platform";
import { consoleText } from "../app/console_text";
import { pageScript } from "../app/page_script";

/** Marks the messages this script sends, apart from anything else a page posts. */
export const CONSOLE_MESSAGE_TYPE = "portal-app-console";

/**
 * Run in each page before its own scripts: Android's web view reports console output only to
 * the system log of debug builds, so the page's console methods also post their text to the app.
 */
export const CONSOLE_FORWARDING_SCRIPT = pageScript`(function () {
  var bridge = window.ReactNativeWebView;
  if (window.__portalAppConsole || !bridge || typeof bridge.postMessage !== "function") return;
  window.__portalAppConsole = true;
  ["log", "debug", "info", "warn", "error"].forEach(function (method) {
    var original = console[method];
    console[method] = function () {
      var parts = [];
      for (var i = 0; i < arguments.length; i++) {
        try { parts.push(String(arguments[i])); } catch (e) { parts.push("?"); }
      }
      try {
        bridge.postMessage(JSON.stringify({ type: "${CONSOLE_MESSAGE_TYPE}", level: method, parts: parts, format: typeof arguments[0] === "string" }));
      } catch (e) {}
      if (typeof original === "function") return original.apply(console, arguments);
    };
  });
})();`;

const LEVELS: Record<string, ConsoleMessage["level"]> = {
  log: "log",
  debug: "debug",
  info: "info",
  warn: "warning",
  error: "error",
};

/** The scheme and authority of an address: what the web view reports as a message's origin. */
export function originOf(address: string): string | null {
  const match = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#]*/.exec(address);
  return match === null ? null : match[0];
}

/**
 * The fields of a message that a page script posted to the app, or null when it came from a
 * frame whose origin is not allowed or is not a JSON object.
 */
export function pageMessageFrom(
  data: string,
  sourceAddress: string,
  isAllowedOrigin: (origin: string) => boolean,
): Record<string, unknown> | null {
  const origin = originOf(sourceAddress);
  if (origin === null || !isAllowedOrigin(origin)) return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof decoded !== "object" || decoded === null) return null;
  return decoded as Record<string, unknown>;
}

/**
 * A console message from the forwarding script, its arguments as one line (`consoleText`), or
 * null for any other of the page's messages (`pageMessageFrom`, which hears no frame whose origin
 * is not the portal's).
 */
export function consoleMessageFrom(message: Record<string, unknown>): ConsoleMessage | null {
  const { type, level, parts, format } = message;
  if (
    type !== CONSOLE_MESSAGE_TYPE ||
    typeof level !== "string" ||
    !Array.isArray(parts) ||
    !parts.every((part) => typeof part === "string")
  ) {
    return null;
  }
  return { message: consoleText(parts, format === true), level: LEVELS[level] ?? "log" };
}
