import type { Protocol } from "./cdp_protocol";

/** The phone whose web view the engine stands in for, as its user agent names it. */
export interface AndroidDevice {
  /** Android's release, as `Build.VERSION.RELEASE` gives it ("15"). */
  readonly androidVersion: string;
  /** `Build.MODEL` ("Pixel 8"). */
  readonly model: string;
  /** `Build.ID`, the build's label ("AP4A.250205.002"). */
  readonly buildId: string;
}

export interface UserAgent {
  readonly userAgent: string;
  readonly userAgentMetadata: Protocol.Emulation.UserAgentMetadata;
}

/** "HeadlessChrome/156.0.8078.149" or "Chrome/156.0.8078.149", as Browser.getVersion names it. */
function chromeVersion(product: string): string {
  const version = product.split("/")[1] ?? "";
  return /^\d+(\.\d+)*$/.test(version) ? version : "0.0.0.0";
}

/**
 * The user agent of Android's web view on that phone, with this Chromium's real version: the
 * `wv` token and "Version/4.0" mark the web view, as WebSettings.getDefaultUserAgent writes it
 * (Chromium's android_webview, the product and OS parts of content's BuildUserAgentFromOSAndProduct).
 * The client hints say the same: Android, the model, a mobile, and the "Android WebView" brand.
 */
export function androidWebViewUserAgent(device: AndroidDevice, product: string): UserAgent {
  const version = chromeVersion(product);
  const major = version.split(".")[0] ?? "0";
  const userAgent =
    `Mozilla/5.0 (Linux; Android ${device.androidVersion}; ${device.model} Build/${device.buildId}; wv) ` +
    `AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${version} Mobile Safari/537.36`;
  const brands = (v: string) => [
    { brand: "Android WebView", version: v },
    { brand: "Chromium", version: v },
    { brand: "Not.A/Brand", version: major === v ? "99" : "99.0.0.0" },
  ];
  const platformVersion = device.androidVersion.split(".").concat(["0", "0"]).slice(0, 3);
  return {
    userAgent,
    userAgentMetadata: {
      brands: brands(major),
      fullVersionList: brands(version),
      platform: "Android",
      platformVersion: platformVersion.join("."),
      architecture: "",
      model: device.model,
      mobile: true,
      bitness: "",
      wow64: false,
    },
  };
}

/** The user agent a page gets: the app's own, or the web view's with the app's name after it. */
export function pageUserAgent(
  base: UserAgent | null,
  settings: { readonly userAgent: string; readonly applicationNameForUserAgent: string },
  chromiumUserAgent: string,
): Protocol.Emulation.SetUserAgentOverrideRequest | null {
  if (settings.userAgent !== "") return { userAgent: settings.userAgent };
  const name = settings.applicationNameForUserAgent;
  if (base === null) return name === "" ? null : { userAgent: `${chromiumUserAgent} ${name}` };
  return name === "" ? base : { ...base, userAgent: `${base.userAgent} ${name}` };
}
