/*
 * Drives the allowance with a clock and a folder size held in local variables, so both bounds are
 * tested at their exact edges without waiting or writing files.
 */
import {
  DOWNLOAD_WINDOW_MS,
  DownloadAllowance,
  MAX_DOWNLOADS_FOLDER_BYTES,
} from "./download_allowance";

describe("the downloads folder's bounds", () => {
  it("let a page start three downloads a minute by itself, and the parent any", () => {
    let now = 0;
    const allowance = new DownloadAllowance(
      () => 0,
      () => now,
    );
    const started = [0, 10, 20, 30].map((at) => {
      now = at;
      return allowance.admit(false);
    });
    // The refused try at 30 is not recorded; otherwise 10, 20 and 30 would still fill the window
    // below.
    expect(started).toEqual([null, null, null, "tooManyWithoutTap"]);
    expect(allowance.admit(true)).toBeNull();
    // The first of the three leaves the window: one more may start.
    now = DOWNLOAD_WINDOW_MS;
    expect([allowance.admit(false), allowance.admit(false)]).toEqual([null, "tooManyWithoutTap"]);
  });

  it("refuse every download, the parent's too, once the folder is full, and what does not fit", () => {
    let held = MAX_DOWNLOADS_FOLDER_BYTES - 10;
    const allowance = new DownloadAllowance(() => held);
    expect([allowance.fits(10), allowance.fits(11), allowance.admit(true)]).toEqual([
      true,
      false,
      null,
    ]);
    // One byte over leaves -1, which room() raises to 0, the only value at which admit() reports a
    // full folder.
    held = MAX_DOWNLOADS_FOLDER_BYTES + 1;
    expect([allowance.room(), allowance.admit(true)]).toEqual([0, "folderFull"]);
  });
});
