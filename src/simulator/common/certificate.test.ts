/*
 * Makes a real certificate and reads it back through Node's own X.509 parser, so the hand-written
 * DER is judged by an independent reader.
 */
import { X509Certificate, createHash, createPrivateKey, createPublicKey } from "node:crypto";
import { makeCertificate } from "./certificate";

describe("the run's own certificate", () => {
  it("is a valid self-signed certificate for its names, with the public key's hash", async () => {
    const made = await makeCertificate("portal.test", [
      { dns: "portal.test" },
      { ip: "127.0.0.1" },
      { ip: "::1" },
    ]);
    const cert = new X509Certificate(made.cert);
    expect(cert.subject).toBe("CN=portal.test");
    // Node prints the IPv6 address uncompressed, so `::1` must have been filled up to eight
    // groups, seven zeros and the 1.
    expect(cert.subjectAltName).toBe(
      "DNS:portal.test, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1",
    );
    expect(cert.checkHost("portal.test")).toBe("portal.test");
    expect(cert.checkIP("127.0.0.1")).toBe("127.0.0.1");
    expect(cert.ca).toBe(false);
    expect(cert.verify(cert.publicKey)).toBe(true);
    expect(cert.checkPrivateKey(createPrivateKey(made.key))).toBe(true);
    expect(new Date(cert.validFrom).getTime()).toBeLessThan(Date.now());
    expect(new Date(cert.validTo).getTime()).toBeGreaterThan(Date.now() + 7 * 86_400_000);
    // The hash covers the DER of the whole SubjectPublicKeyInfo, which names the algorithm and
    // curve, not the key's point alone.
    const spki = createPublicKey(made.cert).export({ type: "spki", format: "der" });
    expect(made.spkiHash).toBe(createHash("sha256").update(spki).digest("base64"));
  });

  it("refuses an address that is no IP address", async () => {
    await expect(makeCertificate("x", [{ ip: "localhost" }])).rejects.toThrow(/not an IP/);
  });
});
