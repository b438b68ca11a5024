import { lstatSync, readdirSync, statSync, type Stats } from "node:fs";
import path from "node:path";

/** The folder of Chromium's own data; Chromium keeps links of its own in it (SingletonLock). */
const CHROMIUM_FOLDER = "chromium";

/** The profile folder is not this user's alone: another user could plant or read what it holds. */
export class ProfileNotOwnedError extends Error {
  override readonly name = "ProfileNotOwnedError";
  /** As for the profile that is in use: the folder, not the flags, is at fault. */
  readonly exitCode = 1;

  constructor(profileDir: string, entry: string, problem: Problem) {
    const where = entry === profileDir ? profileDir : `${entry} in the profile ${profileDir}`;
    super(`The simulator does not use ${where}: ${problem.what}. Hint: ${problem.hint(entry)}`);
  }
}

interface Problem {
  readonly what: string;
  readonly hint: (entry: string) => string;
}

const ELSEWHERE = "give the simulator a folder of your own with --profile DIR";

const PROBLEMS = {
  notOwn: {
    what: "it belongs to another user",
    hint: () => `delete it if it is not yours to keep, or ${ELSEWHERE}.`,
  },
  writable: {
    what: "other users may write to it",
    hint: (entry) => `chmod go-w ${entry}, or ${ELSEWHERE}.`,
  },
  link: {
    what: "it is a symbolic link, which may lead anywhere",
    hint: (entry) => `put the folder itself where the link ${entry} is, or ${ELSEWHERE}.`,
  },
  notFolder: {
    what: "it is not a folder",
    hint: () => `${ELSEWHERE}.`,
  },
} satisfies Record<string, Problem>;

/**
 * Refuses a profile folder that is not this user's alone, before anything in it is read or
 * written. Every local user can reach a folder in /tmp or one made with the wrong mode: a
 * token planted in `device.json` would become this phone's and reach the portal, and a
 * `Downloads` link would put the parent's files into another user's folder. So the folder and
 * every folder in it must belong to this user and be writable by nobody else, and no entry in
 * it may be a symbolic link; only Chromium's own folder is taken as Chromium keeps it (its
 * singleton files are links), once the folder itself passes. A folder that does not exist yet
 * is made by the start, for this user alone. Throws ProfileNotOwnedError.
 */
export function checkProfileOwnership(
  profileDir: string,
  uid: number | null = process.getuid?.() ?? null,
): void {
  // Where the system has no user ids there is no other user to keep out.
  if (uid === null) return;
  let link: Stats;
  try {
    link = lstatSync(profileDir);
  } catch {
    return;
  }
  // A profile named by a link of this user's own is the folder it leads to.
  if (link.isSymbolicLink() && link.uid !== uid) {
    throw new ProfileNotOwnedError(profileDir, profileDir, PROBLEMS.notOwn);
  }
  const folder = link.isSymbolicLink() ? statSync(profileDir) : link;
  checkFolder(profileDir, profileDir, folder, uid, true);
}

function checkFolder(
  profileDir: string,
  folder: string,
  info: Stats,
  uid: number,
  walk: boolean,
): void {
  if (!info.isDirectory()) throw new ProfileNotOwnedError(profileDir, folder, PROBLEMS.notFolder);
  checkOwner(profileDir, folder, info, uid);
  if ((info.mode & 0o022) !== 0) {
    throw new ProfileNotOwnedError(profileDir, folder, PROBLEMS.writable);
  }
  if (!walk) return;
  for (const name of readdirSync(folder)) {
    const entry = path.join(folder, name);
    const entryInfo = lstatSync(entry);
    if (entryInfo.isSymbolicLink()) {
      throw new ProfileNotOwnedError(profileDir, entry, PROBLEMS.link);
    }
    if (entryInfo.isDirectory()) {
      const isChromiums = folder === profileDir && name === CHROMIUM_FOLDER;
      checkFolder(profileDir, entry, entryInfo, uid, !isChromiums);
    } else {
      checkOwner(profileDir, entry, entryInfo, uid);
    }
  }
}

function checkOwner(profileDir: string, entry: string, info: Stats, uid: number): void {
  if (info.uid !== uid) throw new ProfileNotOwnedError(profileDir, entry, PROBLEMS.notOwn);
}
