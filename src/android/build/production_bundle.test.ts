/*
 * Exports the Android app through Expo into a temporary folder, then checks that exactly one
 * Hermes bytecode file came out and that it contains certain texts.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { REPOSITORY, expo } from "./expo_project";

/**
 * A fresh folder for each run keeps an earlier export's .hbc file out of the count below.
 */
const output = mkdtempSync(join(tmpdir(), "parent-portal-bundle-"));
afterAll(() => rmSync(output, { recursive: true, force: true }));

it("builds the production Hermes bundle for Android with the app's code in it", async () => {
  await expo(REPOSITORY, ["export", "--platform", "android", "--output-dir", output]);
  const folder = join(output, "_expo", "static", "js", "android");
  const bundles = readdirSync(folder).filter((name) => name.endsWith(".hbc"));
  expect(bundles).toHaveLength(1);
  const bundle = join(folder, bundles[0]!);
  const bytes = readFileSync(bundle);
  // Hermes bytecode starts with its magic number, stored little-endian.
  expect(bytes.readBigUInt64LE(0)).toBe(0x1f1903c103bc1fc6n);
  // The search compares UTF-8 bytes, so keep these texts ASCII: Hermes stores other strings as
  // UTF-16.
  for (const text of [
    "high_importance_channel",
    "X-Notification-Permission",
    "portal-app-console",
  ]) {
    expect(bytes.includes(Buffer.from(text))).toBe(true);
  }
  process.stdout.write(`Android production bundle: ${statSync(bundle).size} bytes\n`);
}, 240_000);
