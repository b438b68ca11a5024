/*
 * Sends one HEAD request and turns a bad address, a network error or silence into a resolved
 * message, so callers need no rejection handling.
 */
import http from "node:http";
import https from "node:https";

/** Asks the upstream once; returns a message when it cannot be reached, null when it answers. */
export function checkUpstream(upstream: string, timeoutMs = 3000): Promise<string | null> {
  let url: URL;
  try {
    url = new URL(upstream);
  } catch {
    return Promise.resolve(`the portal upstream "${upstream}" is not an address`);
  }
  const client = url.protocol === "https:" ? https : http;
  return new Promise((resolve) => {
    const request = client.request(url, { method: "HEAD", timeout: timeoutMs }, (response) => {
      // Any status counts as an answer, even 500; the response is drained to free its socket.
      response.resume();
      resolve(null);
    });
    // The timeout event does not end the request itself; destroying it with an error triggers the
    // handler below, which resolves the promise.
    request.on("timeout", () => request.destroy(new Error(`no answer within ${timeoutMs} ms`)));
    request.on("error", (error) =>
      resolve(
        `the portal upstream ${url.origin} cannot be reached (${error.message}); pages will show an error until it answers`,
      ),
    );
    request.end();
  });
}
