import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readBuildSettings } from "../../../plugins/deployment_settings";
import { EXAMPLE_SETTINGS, REPOSITORY } from "./expo_project";

const folder = mkdtempSync(join(tmpdir(), "parent-portal-settings-"));
function settingsFile(content: unknown): string {
  const path = join(folder, `${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(path, typeof content === "string" ? content : JSON.stringify(content));
  return path;
}

describe("the build settings", () => {
  it("come from the settings file, with the environment winning", () => {
    const settings = readBuildSettings(REPOSITORY, {
      APP_SETTINGS_FILE: EXAMPLE_SETTINGS,
      PORTAL_HOST: "portal.school.example",
      APP_RELEASE: "true",
    });
    expect(settings.portalHost).toBe("portal.school.example");
    expect(settings.release).toBe(true);
    expect(settings.firebase.projectId).toBe("example-project");
    expect(settings.pushTokenWaitMs).toBe(10_000);
  });

  it("can come from the environment alone", () => {
    const settings = readBuildSettings(folder, {
      APP_SETTINGS_FILE: "absent.json",
      PORTAL_HOST: "portal.example.org",
      ANDROID_PACKAGE: "org.example.app",
      FIREBASE_API_KEY: "AIzaSyXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXX",
      FIREBASE_APP_ID: "1:123:android:abcdef",
      FIREBASE_MESSAGING_SENDER_ID: "123",
      FIREBASE_PROJECT_ID: "project-1",
      FIREBASE_STORAGE_BUCKET: "project-1.appspot.com",
    });
    expect(settings.release).toBe(false);
  });

  it.each([
    ["a host with a path", { PORTAL_HOST: "portal.example.org/evil" }, /portalHost/],
    ["a host with markup", { PORTAL_HOST: 'portal.example.org"><x' }, /portalHost/],
    ["a host with user information", { PORTAL_HOST: "user@portal.example.org" }, /portalHost/],
    ["a single-label host", { PORTAL_HOST: "localhost" }, /portalHost/],
    ["an app id of another platform", { FIREBASE_APP_ID: "1:123:ios:abcdef" }, /firebase\.appId/],
    ["a release flag that is neither", { APP_RELEASE: "maybe" }, /release/],
    ["a wait for the token that is no number", { PUSH_TOKEN_WAIT_MS: "10s" }, /pushTokenWaitMs/],
  ])("reject %s", (_case, env, problem) => {
    expect(() =>
      readBuildSettings(REPOSITORY, { APP_SETTINGS_FILE: EXAMPLE_SETTINGS, ...env }),
    ).toThrow(problem);
  });

  it("name every missing value at once", () => {
    const path = settingsFile({ portalHost: "portal.example.org" });
    expect(() => readBuildSettings(REPOSITORY, { APP_SETTINGS_FILE: path })).toThrow(
      /androidPackage.*firebase\.apiKey.*firebase\.storageBucket/,
    );
  });

  it("refuse a settings file that is not a JSON object", () => {
    expect(() => readBuildSettings(REPOSITORY, { APP_SETTINGS_FILE: settingsFile("[1]") })).toThrow(
      /one JSON object/,
    );
    expect(() => readBuildSettings(REPOSITORY, { APP_SETTINGS_FILE: settingsFile("{") })).toThrow(
      /not valid JSON/,
    );
  });
});
