import { createHash, createPublicKey } from "node:crypto";
import { generate } from "selfsigned";

export interface Certificate {
  readonly key: string;
  readonly cert: string;
  /** Base64 SHA-256 of the public key, the form Chromium's SPKI allow-list takes. */
  readonly spkiHash: string;
}

export type AltName = { readonly dns: string } | { readonly ip: string };

/** A self-signed certificate made for this run only, for the names it lists. */
export async function makeCertificate(
  commonName: string,
  altNames: readonly AltName[],
): Promise<Certificate> {
  const pems = await generate([{ name: "commonName", value: commonName }], {
    keyType: "ec",
    algorithm: "sha256",
    extensions: [
      { name: "basicConstraints", cA: false },
      {
        name: "subjectAltName",
        altNames: altNames.map((name) =>
          "dns" in name ? { type: 2, value: name.dns } : { type: 7, ip: name.ip },
        ),
      },
    ],
  });
  const spki = createPublicKey(pems.cert).export({ type: "spki", format: "der" });
  return {
    key: pems.private,
    cert: pems.cert,
    spkiHash: createHash("sha256").update(spki).digest("base64"),
  };
}
