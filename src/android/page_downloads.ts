import { NativeModules, PermissionsAndroid, Platform, ToastAndroid } from "react-native";
import {
  downloadTexts,
  type DownloadFailureCause,
  type DownloadTexts,
} from "../app/download_messages";
import { reportUncaughtError } from "../app/errors";
import { safeFileName } from "../app/file_names";
import { speaksGerman } from "../app/language";
import { androidDevice } from "./device";
import {
  MAX_PAGE_DOWNLOAD_BYTES,
  PAGE_DOWNLOAD_FAILED_TYPE,
  PAGE_DOWNLOAD_STARTED_TYPE,
  PAGE_DOWNLOAD_TYPE,
} from "./page_download_script";

/** A file a portal page made and handed over, its bytes as base64. */
export interface PageDownload {
  readonly kind: "file";
  readonly name: string;
  readonly mimeType: string;
  readonly base64: string;
}

export interface PageDownloadFailure {
  readonly kind: "failed";
  readonly name: string;
  readonly reason: string;
  readonly tooLarge: boolean;
}

/** The parent tapped a link to a file the page makes: it is being read. */
export interface PageDownloadStart {
  readonly kind: "started";
  readonly name: string;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * A message of the script above, or null for anything else. Only the portal's own pages may
 * hand the app a file to save: a frame of another origin is not heard.
 */
export function pageDownloadFrom(
  message: Record<string, unknown> | null,
): PageDownload | PageDownloadFailure | PageDownloadStart | null {
  if (message === null) return null;
  const name = typeof message.name === "string" ? message.name : "";
  if (message.type === PAGE_DOWNLOAD_STARTED_TYPE) return { kind: "started", name };
  if (message.type === PAGE_DOWNLOAD_FAILED_TYPE) {
    return {
      kind: "failed",
      name,
      reason: String(message.reason),
      tooLarge: message.tooLarge === true,
    };
  }
  if (message.type !== PAGE_DOWNLOAD_TYPE) return null;
  const { mimeType, data: base64 } = message;
  if (typeof base64 !== "string" || !BASE64.test(base64)) return null;
  if (base64.length > (MAX_PAGE_DOWNLOAD_BYTES * 4) / 3 + 4) return null;
  return {
    kind: "file",
    name,
    mimeType:
      typeof mimeType === "string" && mimeType !== "" ? mimeType : "application/octet-stream",
    base64,
  };
}

/** The app's Java module (plugins/android/PortalDownloadsModule.java). */
export interface DownloadsModule {
  /** Resolves with the name the file was stored under, which may be numbered. */
  save(
    name: string,
    mimeType: string,
    base64: string,
    channelName: string,
    doneText: string,
  ): Promise<string>;
  /** Whether a file chooser was still open when the app's last process ended; asked once. */
  takeInterruptedChooser(): Promise<boolean>;
}

export class PageDownloadError extends Error {
  override readonly name = "PageDownloadError";
  constructor(
    message: string,
    readonly failure: DownloadFailureCause = "notSaved",
  ) {
    super(message);
  }
}

/** What saving needs of the phone; the real one is below, tests give their own. */
export interface PhoneFiles {
  readonly module: DownloadsModule | null;
  readonly sdkVersion: number;
  /** Asks for the storage permission; resolves true when it is granted. */
  requestStoragePermission(): Promise<boolean>;
  /** The messages in the phone's language. */
  readonly texts: DownloadTexts;
  /** Shows a short message over the app (a toast). */
  toast(text: string): void;
}

/**
 * The texts of the library's own download service (RNCWebViewManagerImpl.kt): the toast when a
 * portal file starts downloading, and the one when the storage permission was refused (up to
 * Android 9), in the phone's language as the app's own messages.
 */
export function libraryDownloadTexts(languageTag: string): {
  readonly downloadingMessage: string;
  readonly lackPermissionToDownloadMessage: string;
} {
  return speaksGerman(languageTag)
    ? {
        downloadingMessage: "Download läuft",
        lackPermissionToDownloadMessage:
          "Die Datei wurde nicht gespeichert: Bitte erlauben Sie den Zugriff auf den Speicher.",
      }
    : {
        downloadingMessage: "Downloading",
        lackPermissionToDownloadMessage: "The file was not saved: please allow access to storage.",
      };
}

/** Android 10: files go through MediaStore and need no permission. */
const ANDROID_10 = 29;

/**
 * Saves a page's file in Downloads under a safe name and resolves with the name it got. Up to
 * Android 9 the storage permission is asked first, as the library asks before its own downloads.
 */
export async function savePageDownload(phone: PhoneFiles, download: PageDownload): Promise<string> {
  if (phone.module === null) throw new PageDownloadError("The downloads module is not installed.");
  if (phone.sdkVersion < ANDROID_10 && !(await phone.requestStoragePermission())) {
    throw new PageDownloadError(
      "The storage permission was denied; the file was not saved.",
      "storageRefused",
    );
  }
  const name = safeFileName(download.name, download.mimeType);
  return phone.module.save(
    name,
    download.mimeType,
    download.base64,
    phone.texts.channelName,
    phone.texts.done,
  );
}

/** The phone this runs on. */
export function androidPhoneFiles(): PhoneFiles {
  const modules = NativeModules as { PortalDownloads?: DownloadsModule };
  return {
    module: modules.PortalDownloads ?? null,
    sdkVersion: typeof Platform.Version === "number" ? Platform.Version : Number(Platform.Version),
    requestStoragePermission: async () =>
      (await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE)) ===
      PermissionsAndroid.RESULTS.GRANTED,
    texts: downloadTexts(androidDevice.languageTag()),
    toast: (text) => ToastAndroid.show(text, ToastAndroid.SHORT),
  };
}

/**
 * Hears one message of the page: a file is saved without waiting. The parent is told at the
 * tap that the file is on its way, and then that it is saved or why not; a file the page could
 * not read, and a save that fails, also go to the loop's error reporter, which logs them.
 */
export function receivePageDownload(
  message: Record<string, unknown> | null,
  phone: PhoneFiles,
): void {
  const download = pageDownloadFrom(message);
  if (download === null) return;
  const shown = safeFileName(download.name, download.kind === "file" ? download.mimeType : null);
  if (download.kind === "started") {
    phone.toast(phone.texts.started(shown));
    return;
  }
  if (download.kind === "failed") {
    phone.toast(phone.texts.failed(shown, download.tooLarge ? "tooLarge" : "unreadable"));
    reportUncaughtError(
      new PageDownloadError(`A page's file could not be read (${download.reason}).`),
    );
    return;
  }
  savePageDownload(phone, download).then(
    (saved) => phone.toast(phone.texts.saved(saved)),
    (error: unknown) => {
      phone.toast(
        phone.texts.failed(shown, error instanceof PageDownloadError ? error.failure : "notSaved"),
      );
      reportUncaughtError(error);
    },
  );
}

/**
 * Asked once per run of the JavaScript, as the app starts: a file chooser that the system ended
 * with the app's last process (the camera open, memory short) lost the parent's photo or file
 * without a word, so the parent is told to choose it again. Its page is loaded afresh, and its
 * input works again.
 */
export function tellOfInterruptedChooser(phone: PhoneFiles): void {
  if (phone.module === null) return;
  phone.module.takeInterruptedChooser().then((interrupted) => {
    if (interrupted) phone.toast(phone.texts.chooserInterrupted);
  }, reportUncaughtError);
}
