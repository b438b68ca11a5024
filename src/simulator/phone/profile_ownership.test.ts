/*
 * Runs checkProfileOwnership against real folders, links and modes on disk, and pins which
 * profiles it accepts and how it words its refusals. A fresh temporary base folder is made before
 * every test and removed after it, so what one test spoils cannot reach the next. The table of
 * refusals starts each case from the same sound profile and applies one spoiling step, which ties
 * the error to that step.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { checkProfileOwnership, ProfileNotOwnedError } from "./profile_ownership";

let base: string;
beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), "profile-ownership-"));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/** A profile as an earlier run left it: this user's alone. */
function ownProfile(): string {
  const profile = path.join(base, "profile");
  mkdirSync(path.join(profile, "Downloads"), { recursive: true, mode: 0o700 });
  mkdirSync(path.join(profile, "chromium", "Default"), { recursive: true, mode: 0o700 });
  writeFileSync(path.join(profile, "device.json"), "{}", { mode: 0o600 });
  // Files are checked for their owner and not for their mode, so 0644 passes here.
  writeFileSync(path.join(profile, "Downloads", "brief.pdf"), "%PDF", { mode: 0o644 });
  // Chromium's own links stay Chromium's business.
  symlinkSync("host-1", path.join(profile, "chromium", "SingletonLock"));
  return profile;
}

const uid = process.getuid!();

describe("the profile folder", () => {
  it("is used when it is this user's alone, or when it does not exist yet", () => {
    expect(() => checkProfileOwnership(ownProfile(), uid)).not.toThrow();
    // Nothing exists at this path, so lstat fails and the check returns without an error.
    expect(() => checkProfileOwnership(path.join(base, "new"), uid)).not.toThrow();
    // A link of the user's own to the profile leads to it.
    symlinkSync(path.join(base, "profile"), path.join(base, "link"));
    expect(() => checkProfileOwnership(path.join(base, "link"), uid)).not.toThrow();
  });

  it.each<[string, (profile: string) => void, RegExp]>([
    [
      "a folder anyone may write to, with a token planted in it",
      (profile) => {
        // chmod sets the bits exactly, whereas a mode given at creation is cut by the umask. 0o777
        // & 0o022 gives 0o022, which is not zero, so the folder is refused before its entries are
        // listed.
        chmodSync(profile, 0o777);
        writeFileSync(path.join(profile, "device.json"), '{"token":"planted"}');
      },
      /profile: other users may write to it\. Hint: chmod go-w .*profile, or give/,
    ],
    [
      "a folder its group may write to",
      (profile) => chmodSync(profile, 0o770),
      /other users may write to it/,
    ],
    [
      "a Downloads folder anyone may write to",
      (profile) => chmodSync(path.join(profile, "Downloads"), 0o777),
      /Downloads in the profile .*: other users may write to it\. Hint: chmod go-w .*Downloads/,
    ],
    [
      "a Downloads link to another folder",
      (profile) => {
        // The real folder has to go first, because symlink fails when the name exists.
        rmSync(path.join(profile, "Downloads"), { recursive: true });
        mkdirSync(path.join(base, "elsewhere"));
        symlinkSync(path.join(base, "elsewhere"), path.join(profile, "Downloads"));
      },
      /Downloads in the profile .*: it is a symbolic link, which may lead anywhere\. Hint:/,
    ],
    [
      "a file in Downloads that is a link",
      (profile) => symlinkSync("/etc/passwd", path.join(profile, "Downloads", "brief (1).pdf")),
      /brief \(1\)\.pdf in the profile .*symbolic link/,
    ],
    [
      "a Chromium folder anyone may write to",
      (profile) => chmodSync(path.join(profile, "chromium"), 0o777),
      /chromium in the profile .*other users may write to it/,
    ],
  ])("is refused: %s", (_what, plant, line) => {
    const profile = ownProfile();
    plant(profile);
    // One call tests the error's class and the other its message; the check changes nothing on
    // disk, so both meet the same state.
    expect(() => checkProfileOwnership(profile, uid)).toThrow(ProfileNotOwnedError);
    expect(() => checkProfileOwnership(profile, uid)).toThrow(line);
  });

  it("is refused when it belongs to another user, or is no folder", () => {
    const profile = ownProfile();
    // As another user sees it: none of it is theirs.
    expect(() => checkProfileOwnership(profile, uid + 1)).toThrow(/belongs to another user/);
    // The owner is right here, so the refusal comes from the folder test, which runs before the
    // owner and mode tests.
    writeFileSync(path.join(base, "file"), "");
    expect(() => checkProfileOwnership(path.join(base, "file"), uid)).toThrow(/is not a folder/);
  });
});
