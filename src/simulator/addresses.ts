import path from "node:path";
import { escapeHtml } from "./common/escape_html";
import { writeOwnerOnlyFile } from "./common/owner_only_file";
import { SECRET_PARAMETER } from "./common/run_secret";

/** The file in the profile folder with the push gateway's certificate of this run. */
export const GATEWAY_CERTIFICATE_FILE = "push-gateway.pem";

/** The file in the profile folder that tells scripts where the simulator listens. */
export const ADDRESSES_FILE = "simulator.json";

/**
 * A page in the profile folder that opens the device page with this run's secret: a window is
 * opened on this file, so that the secret never stands on a command line, which every local
 * user can read.
 */
export const DEVICE_PAGE_FILE = "device-page.html";

export interface SimulatorAddresses {
  readonly devicePage: string;
  readonly controlApi: string;
  readonly pushGateway: string;
  readonly pushSendUrl: string;
  /** The same send address on the gateway's HTTPS listener (HTTP/2 and HTTP/1.1). */
  readonly pushSendUrlTls: string;
  /** The file holding the HTTPS listener's certificate (PEM), made for this run. */
  readonly pushCertificate: string;
  readonly portal: string;
  readonly portalUpstream: string;
}

/** The device page's address with the run's secret in it: the one a person opens. */
export function devicePageLink(devicePage: string, secret: string): string {
  return `${devicePage}?${SECRET_PARAMETER}=${encodeURIComponent(secret)}`;
}

/**
 * Writes the run's files into the profile folder, each readable by this user only: the
 * gateway's certificate, the addresses with the secret (what scripts read), and the page that
 * opens the device page.
 */
export function writeRunFiles(
  profileDir: string,
  addresses: SimulatorAddresses,
  secret: string,
  certificate: string,
): void {
  writeOwnerOnlyFile(addresses.pushCertificate, certificate);
  const link = devicePageLink(addresses.devicePage, secret);
  writeOwnerOnlyFile(
    path.join(profileDir, ADDRESSES_FILE),
    `${JSON.stringify(
      {
        ...addresses,
        secret,
        devicePageLink: link,
        deviceFile: path.join(profileDir, "device.json"),
      },
      null,
      2,
    )}\n`,
  );
  const attribute = escapeHtml(link);
  writeOwnerOnlyFile(
    path.join(profileDir, DEVICE_PAGE_FILE),
    `<!DOCTYPE html><meta charset="utf-8"><meta name="referrer" content="no-referrer">` +
      `<meta http-equiv="refresh" content="0; url=${attribute}">` +
      `<title>Device page</title><p><a href="${attribute}">Open the device page</a></p>\n`,
  );
}
