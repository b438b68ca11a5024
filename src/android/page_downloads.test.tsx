/*
 * Follows a file made by a portal page from the posted message to the phone's Downloads: reading
 * the message, choosing a name, asking for permission, saving through the native module and
 * telling the parent by toast. The earlier suites call the functions directly with a fake module
 * and phone, while the last one renders the web view and posts messages as a page would. Saving
 * goes on after a message has been received, so those tests wait a few milliseconds before they
 * read the outcome. The last suite shares one module and one platform between its tests, so their
 * state carries over.
 */
import { act, create } from "react-test-renderer";
import { NativeModules, Platform } from "react-native";
import { bindPlatform } from "../app/platform_binding";
import { portalWebViewSettings } from "../app/web_view_settings";
import type { WebViewHandlers } from "../platform";
import { createFakePlatform } from "../platform/testing/fake_platform";
import {
  PageDownloadError,
  androidPhoneFiles,
  pageDownloadFrom,
  receivePageDownload,
  savePageDownload,
  tellOfInterruptedChooser,
  type DownloadsModule,
  type PageDownload,
  type PhoneFiles,
} from "./page_downloads";
import {
  PAGE_DOWNLOAD_FAILED_TYPE,
  PAGE_DOWNLOAD_STARTED_TYPE,
  PAGE_DOWNLOAD_TYPE,
} from "./page_download_script";
import { downloadTexts } from "../app/download_messages";
import { pageMessageFrom } from "./console_bridge";
import { nativeFakes } from "./testing/native_fakes";
import { PortalWebView } from "./portal_web_view";
import { RefreshControlController } from "./pull_to_refresh";
import { lastNativeWebView } from "./testing/web_view_native_view";

const PORTAL = "https://portal.example.test";
/**
 * Compares the whole origin for equality. A prefix test would also accept the look-alike host
 * below, which begins with the portal's address.
 */
const isPortal = (origin: string) => origin === PORTAL;
const message = (fields: Record<string, unknown>) => JSON.stringify(fields);

/**
 * The app's Java module as it answers across the bridge: the name the file got, numbered as
 * MediaStore numbers a name that is taken.
 */
class FakeDownloadsModule implements DownloadsModule {
  /**
   * One row per call, in the order of save's parameters. Tests rely on the positions: entry 0 is
   * the name, and the entries from 3 on are the notification's channel and text.
   */
  readonly saved: [string, string, string, string, string][] = [];
  failure: Error | null = null;
  chooserWasOpen = false;
  save = (name: string, type: string, data: string, channel: string, text: string) => {
    this.saved.push([name, type, data, channel, text]);
    // The call has just recorded itself, hence the minus one: the first brief.pdf counts 0 and
    // keeps its name, the second counts 1.
    const taken = this.saved.filter((entry) => entry[0] === name).length - 1;
    // The optional group matches the last extension or, without one, the empty end of the name. So
    // a second brief.pdf becomes "brief (1).pdf", and a second "a" becomes "a (1)".
    const stored = taken === 0 ? name : name.replace(/(\.[^.]*)?$/, ` (${taken})$1`);
    // The failure is looked up when the timer fires, not when save is called, so a test that sets
    // it too early also fails a save still under way.
    return new Promise<string>((resolve, reject) =>
      setTimeout(() => (this.failure === null ? resolve(stored) : reject(this.failure)), 0),
    );
  };
  /**
   * Reading the flag clears it, so a second call answers false and the parent is not told twice.
   */
  takeInterruptedChooser = () => {
    const was = this.chooserWasOpen;
    this.chooserWasOpen = false;
    return Promise.resolve(was);
  };
}

/**
 * Builds a phone with its own module and empty records, so separate calls share no state. The
 * defaults are a granted permission and German texts.
 */
function phone(sdkVersion: number, granted = true, language = "de-DE") {
  const module = new FakeDownloadsModule();
  const asked: number[] = [];
  const toasts: string[] = [];
  const files: PhoneFiles = {
    module,
    sdkVersion,
    requestStoragePermission: () => {
      // Each request adds the version, so the list also counts the requests: [28] means asked
      // once, [] means not asked.
      asked.push(sdkVersion);
      return Promise.resolve(granted);
    },
    texts: downloadTexts(language),
    toast: (text) => toasts.push(text),
  };
  return { module, asked, files, toasts };
}

const file = (name: string, mimeType = "text/csv"): PageDownload => ({
  kind: "file",
  name,
  mimeType,
  base64: "YSxiCg==",
});

describe("a page's file message", () => {
  // The rows also fix the defaults: an empty type is read as application/octet-stream and a
  // missing tooLarge as false, while an empty name and empty data pass unchanged.
  it.each([
    [
      "a file from the portal",
      PORTAL,
      message({ type: PAGE_DOWNLOAD_TYPE, name: "a.csv", mimeType: "text/csv", data: "YSxiCg==" }),
      { kind: "file", name: "a.csv", mimeType: "text/csv", base64: "YSxiCg==" },
    ],
    [
      "a file without a type",
      `${PORTAL}/secure/x`,
      message({ type: PAGE_DOWNLOAD_TYPE, name: "", mimeType: "", data: "" }),
      { kind: "file", name: "", mimeType: "application/octet-stream", base64: "" },
    ],
    [
      "a file the page could not read",
      PORTAL,
      message({ type: PAGE_DOWNLOAD_FAILED_TYPE, name: "a.csv", reason: "revoked" }),
      { kind: "failed", name: "a.csv", reason: "revoked", tooLarge: false },
    ],
    [
      "a file too large to hand over",
      PORTAL,
      message({ type: PAGE_DOWNLOAD_FAILED_TYPE, name: "a.csv", reason: "x", tooLarge: true }),
      { kind: "failed", name: "a.csv", reason: "x", tooLarge: true },
    ],
    [
      "a tap on a link to a file the page makes",
      PORTAL,
      message({ type: PAGE_DOWNLOAD_STARTED_TYPE, name: "a.csv" }),
      { kind: "started", name: "a.csv" },
    ],
    [
      "a file from a foreign frame",
      "https://ads.example.net",
      message({ type: PAGE_DOWNLOAD_TYPE, name: "a.exe", mimeType: "", data: "AA==" }),
      null,
    ],
    [
      "a look-alike host",
      `${PORTAL}.evil.example`,
      message({ type: PAGE_DOWNLOAD_TYPE, name: "a", mimeType: "", data: "AA==" }),
      null,
    ],
    [
      "bytes that are not base64",
      PORTAL,
      message({ type: PAGE_DOWNLOAD_TYPE, name: "a", mimeType: "", data: "<script>" }),
      null,
    ],
    ["another message", PORTAL, message({ type: "portal-app-console", text: "x" }), null],
    ["text that is not JSON", PORTAL, "{not json", null],
  ])("reads %s", (_case, url, data, expected) => {
    // Both reading steps run together, so a null row shows that the message got no further, not
    // which step turned it away.
    expect(pageDownloadFrom(pageMessageFrom(data, url, isPortal))).toEqual(expected);
  });
});

describe("saving a page's file", () => {
  // A name from a page must not choose a folder, so only the part after the last slash is kept. An
  // empty name becomes "download", a control character becomes an underscore, and a name without
  // an extension gets one from the type.
  it.each([
    ["Termine 6b.csv", "text/csv", "Termine 6b.csv"],
    ["../../data/data/app/shared_prefs/x.xml", "text/xml", "x.xml"],
    ["", "text/calendar", "download.ics"],
    ["a\u0000b", "application/pdf", "a_b.pdf"],
  ])("saves %j (%s) as %j", async (name, type, saved) => {
    const { module, files } = phone(34);
    await expect(savePageDownload(files, file(name, type))).resolves.toBe(saved);
    // The module must receive the cleaned name itself; checking only the returned name would not
    // show what was asked of the phone.
    expect(module.saved.map((entry) => entry[0])).toEqual([saved]);
  });

  // Both de-DE and de_AT select German, so the separator and region make no difference; French
  // falls back to English.
  it.each([
    ["de-DE", "Download abgeschlossen"],
    ["de_AT", "Download abgeschlossen"],
    ["en-GB", "Download complete"],
    ["fr-FR", "Download complete"],
  ])("gives the completion notification the texts of a phone set to %s", async (language, done) => {
    const { module, files } = phone(34, true, language);
    await savePageDownload(files, file("a.csv"));
    // Skips name, type and data, leaving the channel name, which is the same in each language, and
    // the translated text.
    expect(module.saved[0]?.slice(3)).toEqual(["Downloads", done]);
  });

  it("names the file as it was stored, numbered when the name was taken", async () => {
    bindPlatform(createFakePlatform().platform);
    // Both sends must go to one device, since its module remembers which names are taken.
    const device = phone(34);
    const send = () =>
      receivePageDownload(
        pageMessageFrom(
          message({
            type: PAGE_DOWNLOAD_TYPE,
            name: "brief.pdf",
            mimeType: "application/pdf",
            data: "YQ==",
          }),
          PORTAL,
          isPortal,
        ),
        device.files,
      );
    send();
    // Sent before the first save has answered. The fake numbers a name when it is called, so the
    // second file still gets its "(1)".
    send();
    await new Promise<void>((resolve) => setTimeout(resolve, 5));
    expect(device.toasts).toEqual([
      "In Downloads gespeichert: brief.pdf",
      "In Downloads gespeichert: brief (1).pdf",
    ]);
  });

  it("asks for the storage permission up to Android 9 only", async () => {
    for (const [sdk, asked] of [
      [28, [28]],
      [29, []],
      [35, []],
    ] as const) {
      // A new phone for each version keeps the request from version 28 out of the lists expected
      // to be empty for 29 and 35.
      const device = phone(sdk);
      await savePageDownload(device.files, file("a.csv"));
      expect(device.asked).toEqual(asked);
    }
  });

  it.each([
    ["saved", null, true, "In Downloads gespeichert: Termine.csv"],
    [
      "refused storage up to Android 9",
      null,
      false,
      "Nicht gespeichert, der Zugriff auf den Speicher fehlt: Termine.csv",
    ],
    [
      "not written",
      new Error("Downloads refused a new entry."),
      true,
      "Die Datei konnte nicht gespeichert werden: Termine.csv",
    ],
  ])(
    "tells the parent at the tap, and when the file is %s",
    async (_case, failure, granted, last) => {
      bindPlatform(createFakePlatform().platform);
      // Version 28 is the last that asks for the storage permission, so the row with a refusal can
      // take effect; on a later version it would go unnoticed.
      const device = phone(28, granted);
      device.module.failure = failure;
      const send = (fields: Record<string, unknown>) =>
        receivePageDownload(pageMessageFrom(message(fields), PORTAL, isPortal), device.files);
      send({ type: PAGE_DOWNLOAD_STARTED_TYPE, name: "Termine.csv" });
      // Read without waiting: the first toast has to appear while the message is being handled,
      // before any file data arrives.
      expect(device.toasts).toEqual(["Download läuft: Termine.csv"]);
      send({
        type: PAGE_DOWNLOAD_TYPE,
        name: "Termine.csv",
        mimeType: "text/csv",
        data: "YSxiCg==",
      });
      await new Promise<void>((resolve) => setTimeout(resolve, 5));
      expect(device.toasts).toEqual(["Download läuft: Termine.csv", last]);
    },
  );

  it("tells the parent a file too large for the page to hand over was not saved", () => {
    bindPlatform(createFakePlatform().platform);
    const device = phone(34);
    receivePageDownload(
      pageMessageFrom(
        message({ type: PAGE_DOWNLOAD_FAILED_TYPE, name: "Film.mp4", reason: "x", tooLarge: true }),
        PORTAL,
        isPortal,
      ),
      device.files,
    );
    // No wait is needed, as nothing is saved. The tooLarge flag selects the wording, and the
    // page's own reason stays out of the toast.
    expect(device.toasts).toEqual(["Nicht gespeichert, die Datei ist zu groß: Film.mp4"]);
  });

  it("saves nothing when the permission is denied or the module is missing", async () => {
    const denied = phone(26, false);
    await expect(savePageDownload(denied.files, file("a.csv"))).rejects.toThrow(PageDownloadError);
    // The refusal has to stop the save before the module is called, not merely make the result
    // fail.
    expect(denied.module.saved).toEqual([]);
    // This phone still refuses the permission, yet the error names the module, so a missing module
    // takes precedence over the refusal.
    await expect(
      savePageDownload({ ...denied.files, module: null }, file("a.csv")),
    ).rejects.toThrow(/not installed/);
  });
});

describe("the web view with a page that hands over a file", () => {
  // Shared by the tests below: saved rows and a failure once set stay until a test changes them.
  const module = new FakeDownloadsModule();
  const fake = createFakePlatform();
  beforeAll(() => {
    // Has to be in place before the tests render the view or call androidPhoneFiles, which work
    // with the phone's native modules.
    (NativeModules as Record<string, unknown>).PortalDownloads = module;
    bindPlatform(fake.platform);
  });
  // NativeModules is a shared object, so the fake would otherwise remain installed for tests added
  // after this suite.
  afterAll(() => {
    delete (NativeModules as Record<string, unknown>).PortalDownloads;
  });

  function render() {
    // The app's handlers play no part here: each one does nothing.
    const handlers = new Proxy({}, { get: () => () => undefined }) as WebViewHandlers;
    // Rendering inside act lets React finish its updates and effects, so the native view can be
    // looked up directly afterwards.
    act(() => {
      create(
        <PortalWebView
          settings={portalWebViewSettings()}
          handlers={handlers}
          refresh={
            new RefreshControlController(
              { enabled: true, color: 0xff2196f3, backgroundColor: 0xff081f42 },
              () => Promise.resolve(),
            )
          }
          debuggingEnabled={false}
          isAllowedOrigin={isPortal}
        />,
      );
    });
  }

  // The address stands for the page or frame that sent the message, and it decides whether the
  // message is accepted.
  const post = (data: string, url: string) => act(() => lastNativeWebView().postMessage(data, url));

  it("gives the library's download service the app's texts in the phone's language", () => {
    render();
    // Without React Native's locale module the phone counts as English.
    expect(lastNativeWebView().props).toMatchObject({
      downloadingMessage: "Downloading",
      lackPermissionToDownloadMessage: "The file was not saved: please allow access to storage.",
    });
  });

  it("tells the parent of a chooser the last process left open, once, in the phone's language", async () => {
    module.chooserWasOpen = true;
    // Called twice on purpose: the first call takes the flag and shows the toast, the second finds
    // it cleared.
    tellOfInterruptedChooser(androidPhoneFiles());
    tellOfInterruptedChooser(androidPhoneFiles());
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    expect(nativeFakes().toasts.shown).toEqual([
      "The photo or file did not reach the page: Android closed the app meanwhile. Please choose it again.",
    ]);
    // The next test compares the complete list of toasts, so this one must not be left in it.
    nativeFakes().toasts.shown.length = 0;
  });

  it("saves the portal's file through the app's module, and reports a failed one", async () => {
    // A version above 28 keeps the storage permission out of this test, so the outcome depends on
    // the module alone.
    jest.spyOn(Platform, "Version", "get").mockReturnValue(34);
    render();
    post(
      message({
        type: PAGE_DOWNLOAD_TYPE,
        name: "Notiz.txt",
        mimeType: "text/plain",
        data: "aGk=",
      }),
      `${PORTAL}/secure/anhaenge`,
    );
    // Dropped without a trace: this frame's file appears neither among the saved names nor in the
    // log or the toasts checked below.
    post(
      message({ type: PAGE_DOWNLOAD_TYPE, name: "x.apk", mimeType: "", data: "AA==" }),
      "https://ads.example.net",
    );
    await new Promise<void>((resolve) => setTimeout(resolve, 5));
    expect(module.saved.map((entry) => entry[0])).toEqual(["Notiz.txt"]);

    // Set only after the first save has finished. The fake reads the failure when its timer fires,
    // so setting it before the wait would make Notiz.txt fail too.
    module.failure = new Error("disk full");
    post(
      message({
        type: PAGE_DOWNLOAD_TYPE,
        name: "b.txt",
        mimeType: "text/plain",
        data: "aGk=",
      }),
      PORTAL,
    );
    // Posted after b.txt but reported before it: this failure is known at once, while b.txt fails
    // only when the module's timer fires. The order of both lists below depends on that.
    post(message({ type: PAGE_DOWNLOAD_FAILED_TYPE, name: "c", reason: "revoked" }), PORTAL);
    await new Promise<void>((resolve) => setTimeout(resolve, 5));
    // The log carries the technical reason for each failure, while the toasts name the file in
    // plain words. The successful save adds a toast but no log line.
    expect(fake.log.lines).toEqual([
      "Uncaught error: PageDownloadError: A page's file could not be read (revoked).",
      "Uncaught error: Error: disk full",
    ]);
    expect(nativeFakes().toasts.shown).toEqual([
      "Saved to Downloads: Notiz.txt",
      "The page did not hand over the file: c",
      "The file could not be saved: b.txt",
    ]);
  });
});
