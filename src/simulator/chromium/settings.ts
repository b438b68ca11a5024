import type { CdpSession } from "./cdp_connection";
import type { WebViewSettings } from "../../platform/web_view_settings";
import { textZoomFor } from "../../app/web_view_settings";

/**
 * Applies the settings record where Chromium has a matching switch for one page:
 *
 * - JavaScript on/off; the six font families; the default font sizes, scaled by the text zoom
 *   of the phone's font scale (Chromium has no text-only zoom; pages that fix sizes in px are
 *   not scaled, Android's text zoom would scale them too);
 * - forced dark rendering and algorithmic darkening (Chromium's auto dark mode) off unless asked;
 * - cache on/off (cache mode 2 means no cache); network loads blocked; transparent background;
 *   the user agent is the web view's (user_agent.ts), applied with the page's emulation.
 * - geolocation on/off is applied by the permission bridge; media playback without a gesture is
 *   a start-up switch of the browser.
 *
 * Left out, as Chromium offers no per-page switch: DOM and database storage, form data, zoom
 * controls, initial scale, overview mode (the mobile viewport honours pages' declarations),
 * third-party cookies (Chromium's default accepts them), incognito (the profile is the caller's),
 * minimum font sizes, default text encoding, safe browsing (no network to ask), file and content
 * access, image blocking, custom schemes, content blockers, scroll bars, over-scroll, the error
 * page (Chromium always shows its own), context menu, focus and pre-rastering, hybrid
 * composition, hardware acceleration, background audio and enterprise authentication. The
 * Apple-only settings do not apply.
 */
export async function applySettings(
  session: CdpSession,
  settings: WebViewSettings,
  fontScale: number,
): Promise<void> {
  const operations: Promise<unknown>[] = [
    session.send("Emulation.setScriptExecutionDisabled", { value: !settings.javaScriptEnabled }),
    session.send("Page.setFontFamilies", {
      fontFamilies: {
        standard: settings.standardFontFamily,
        serif: settings.serifFontFamily,
        sansSerif: settings.sansSerifFontFamily,
        fixed: settings.fixedFontFamily,
        cursive: settings.cursiveFontFamily,
        fantasy: settings.fantasyFontFamily,
      },
    }),
    applyTextZoom(session, settings, fontScale),
    session.send("Emulation.setAutoDarkModeOverride", {
      enabled: settings.forceDark !== 0 || settings.algorithmicDarkeningAllowed,
    }),
    session.send("Network.setCacheDisabled", {
      cacheDisabled: !settings.cacheEnabled || settings.cacheMode === 2,
    }),
  ];
  if (settings.blockNetworkLoads) {
    operations.push(
      session.send("Network.emulateNetworkConditions", {
        offline: true,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      }),
    );
  }
  if (settings.transparentBackground) {
    operations.push(
      session.send("Emulation.setDefaultBackgroundColorOverride", {
        color: { r: 0, g: 0, b: 0, a: 0 },
      }),
    );
  }
  await Promise.all(operations);
}

/** The default font sizes for the settings' text zoom at the phone's font scale; no reload. */
export async function applyTextZoom(
  session: CdpSession,
  settings: WebViewSettings,
  fontScale: number,
): Promise<void> {
  const percent = textZoomFor(settings.textZoom, fontScale);
  const zoom = percent > 0 ? percent / 100 : 1;
  await session.send("Page.setFontSizes", {
    fontSizes: {
      standard: Math.round(settings.defaultFontSize * zoom),
      fixed: Math.round(settings.defaultFixedFontSize * zoom),
    },
  });
}
