import type { BrowserContext, Page, Route } from "playwright-core";
import type { DebugLog } from "../../platform/log";

/** How long a new window that never requests anything may stay before it is closed. */
const IDLE_POPUP_MS = 1_000;

/** The page a request belongs to; null when its frame is not known yet or it has none. */
function pageOf(route: Route): Page | null {
  try {
    return route.request().frame().page();
  } catch {
    // A new window's first request comes before its frame exists; service workers have none.
    return null;
  }
}

/**
 * The web view supports a single window, as the app's settings ask. A `target=_blank` link, a
 * form aimed at a new window or `window.open` makes Chromium open a new page whose first request
 * the main page's interception never sees; it is caught here, before it leaves the browser, the
 * new page is closed, and its address is handed on to be judged like any page-started navigation.
 *
 * Playwright routes every request of the context once a route exists, and turns Chromium's HTTP
 * cache off while it does; the main page's requests are passed straight on.
 */
export async function guardPopups(
  context: BrowserContext,
  mainPage: () => Page,
  isOwnPage: (page: Page) => boolean,
  onNewWindow: (url: string) => void,
  log: DebugLog,
): Promise<void> {
  await context.route("**/*", async (route) => {
    const request = route.request();
    const page = pageOf(route);
    if (page === mainPage() || (page === null && !request.isNavigationRequest())) {
      await route.fallback();
      return;
    }
    if (request.isNavigationRequest() && (page === null || request.frame() === page.mainFrame())) {
      onNewWindow(request.url());
    }
    try {
      await route.fulfill({ status: 204, body: "" });
    } catch {
      // The window may already be closing; nothing was sent either way.
    }
    if (page !== null) await closeQuietly(page, log);
  });
  context.on("page", (page) => {
    // Judged when the time is up: a page opened to replace a crashed one is ours by then.
    setTimeout(() => {
      if (!isOwnPage(page)) void closeQuietly(page, log);
    }, IDLE_POPUP_MS);
  });
}

async function closeQuietly(page: Page, log: DebugLog): Promise<void> {
  if (page.isClosed()) return;
  try {
    await page.close();
  } catch (error) {
    log.write(`could not close a new window: ${String(error)}`);
  }
}
