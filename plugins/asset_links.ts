/**
 * The Digital Asset Links statement through which a portal lets Android open its links in the
 * app without asking: the portal serves it at /.well-known/assetlinks.json, and Android 12 and
 * later open no link in the app until it has checked it.
 */
export const ASSET_LINKS_PATH = "/.well-known/assetlinks.json";
export const HANDLE_ALL_URLS = "delegate_permission/common.handle_all_urls";

export interface AssetLinkStatement {
  readonly relation: readonly string[];
  readonly target: {
    readonly namespace: "android_app";
    readonly package_name: string;
    readonly sha256_cert_fingerprints: readonly string[];
  };
}

/**
 * One statement for the app, naming every certificate it may be signed with: the upload key's
 * (builds installed before the store's) and the store's app-signing key's (what phones get).
 */
export function assetLinks(
  androidPackage: string,
  fingerprints: readonly string[],
): AssetLinkStatement[] {
  return [
    {
      relation: [HANDLE_ALL_URLS],
      target: {
        namespace: "android_app",
        package_name: androidPackage,
        sha256_cert_fingerprints: fingerprints.map((print) => print.toUpperCase()),
      },
    },
  ];
}

export function assetLinksJson(androidPackage: string, fingerprints: readonly string[]): string {
  return `${JSON.stringify(assetLinks(androidPackage, fingerprints), null, 2)}\n`;
}
