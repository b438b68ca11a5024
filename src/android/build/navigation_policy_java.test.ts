/*
 * Compiles the web view's Java policy together with a small driver class, then asks it and the
 * app's TypeScript about the same addresses and compares the answers. The driver runs as a
 * separate process for each batch: the sites' resources go in as arguments, the addresses as lines
 * on standard input, and the answers come back in the same order, so a case and its answer are
 * matched by index alone. The set-up must have compiled both classes into the shared temporary
 * folder before a batch can run. A fixed table says which answer is right; generated addresses
 * then check only that the two sides agree.
 */
import { spawn } from "node:child_process";
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { URL } from "node:url";
import { promisify } from "node:util";
import fc from "fast-check";
import { readBuildSettings } from "../../../plugins/deployment_settings";
import { deploymentStrings } from "../../../plugins/with_deployment_resources";
import {
  MAX_ADDRESS_LENGTH,
  requestedAddress,
  shouldOpenExternally,
} from "../../app/portal_addresses";
import { DEFAULT_IN_APP_PATH_PREFIXES } from "../../platform/settings";
import { EXAMPLE_SETTINGS, REPOSITORY } from "./expo_project";

// The phone's first line is the patched web view's Java (PortalNavigationPolicy.java), the
// second the app's TypeScript. Both must give every address the same answer, so one table runs
// against both: the Java under the JDK, built from the same settings through the string
// resources the build writes.

const run = promisify(execFile);
const STAND_INS = join(__dirname, "java_stubs");
/**
 * This is the source installed in node_modules, so the test judges the code that the Android build
 * would take, not a copy kept beside the test.
 */
const POLICY_JAVA = join(
  REPOSITORY,
  "node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/PortalNavigationPolicy.java",
);

/**
 * Both fields are spread over larger settings objects in resourcesOf and typeScriptKeeps, so their
 * names must stay those of the app's and the build's settings; a renamed field would no longer
 * override anything there.
 */
interface Site {
  readonly portalHost: string;
  readonly inAppPathPrefixes: readonly string[];
}

/**
 * The areas are the app's defaults, so a change to those defaults can change which rows of the
 * table are right.
 */
const SCHOOL: Site = {
  portalHost: "portal.example.test",
  inAppPathPrefixes: DEFAULT_IN_APP_PATH_PREFIXES,
};
/** Areas with the characters that the string resource has to escape. */
const ODD: Site = {
  portalHost: "eltern.schule-see.test",
  inAppPathPrefixes: ["/login", "/o'brien@home;v=1", "/%41rea", "/x~y!z*($)+,:"],
};
/**
 * The position in this list is the site's number in the protocol with the Java driver. It is
 * looked up with indexOf, which compares by identity, so cases must use these very objects: an
 * equal copy would be sent as -1 and end the driver with an error.
 */
const SITES = [SCHOOL, ODD];

/**
 * The address as Android hands it to shouldOverrideUrlLoading: WebResourceRequest.getUrl() is
 * the engine's own serialisation of what it is about to load, a WHATWG URL. A text the engine
 * cannot parse never becomes a navigation; it is judged as it stands.
 */
function engineForm(address: string): string {
  // Parsing resolves dot segments, lowercases the host, drops the default port and removes tabs,
  // line breaks and outer spaces. So `/impressum/../secure` on the portal becomes `/secure`, which
  // is why that row stays in the app.
  try {
    return new URL(address).href;
  } catch {
    // With no base to resolve against, a relative text such as "/anmelden" makes the constructor
    // throw and comes back unchanged.
    return address;
  }
}

/**
 * The two long rows of the table are measured from this text. "/secure/" has 8 characters, so
 * filling up with MAX_ADDRESS_LENGTH - P.length - 8 letters gives an address of exactly the limit,
 * which stays, and one letter more gives the first length that is refused.
 */
const P = "https://portal.example.test";
const O = "https://eltern.schule-see.test";

/** Each address as a page may write it, and whether the engine's reading of it stays in the app. */
const TABLE: readonly (readonly [Site, string, boolean])[] = [
  // In the areas, however the page spells it.
  [SCHOOL, `${P}/anmelden`, true],
  [SCHOOL, `${P}/anmelden?next=%2Fsecure#top`, true],
  [SCHOOL, `${P}/administration`, true],
  [SCHOOL, `${P}/secure;jsessionid=1`, true],
  [SCHOOL, "https://PORTAL.Example.TEST/secure/inbox/42", true],
  [SCHOOL, "HTTPS://portal.example.test/admin", true],
  [SCHOOL, `${P}:443/admin`, true],
  [SCHOOL, `${P}:/admin`, true],
  [SCHOOL, `${P}:0443/admin`, true],
  [SCHOOL, `${P}/impressum/../secure`, true],
  [SCHOOL, `${P}/x/%2e%2e/eltern-konto`, true],
  [SCHOOL, `${P}/secure/./inbox`, true],
  [SCHOOL, `${P}\\secure`, true],
  [SCHOOL, `${P}/secure\\..\\secure2`, true],
  [SCHOOL, ` ${P}/anmelden `, true],
  [SCHOOL, `${P}/anm\telden`, true],
  [SCHOOL, `${P}/secure/ein ordner`, true],
  [SCHOOL, `${P}/secure/\u00e4`, true],
  [SCHOOL, `${P}/anmelden?q=a b#frag ment`, true],
  [SCHOOL, "https:portal.example.test/secure", true],
  [SCHOOL, "https:////portal.example.test/secure", true],
  [SCHOOL, "https://portal%2Eexample.test/secure", true],
  [SCHOOL, "https://\uff50\uff4f\uff52\uff54\uff41\uff4c.example.test/secure", true],
  [SCHOOL, "https://portal\u3002example.test/secure", true],
  [SCHOOL, `${P}/secure%2F..%2F..%2Fimpressum`, true],
  [SCHOOL, `${P}/secure/${"a".repeat(MAX_ADDRESS_LENGTH - P.length - 8)}`, true],
  // Outside the areas.
  [SCHOOL, `${P}/secure/${"a".repeat(MAX_ADDRESS_LENGTH - P.length - 7)}`, false],
  [SCHOOL, `${P}/`, false],
  [SCHOOL, P, false],
  [SCHOOL, `${P}/impressum`, false],
  [SCHOOL, `${P}/?page=/anmelden`, false],
  [SCHOOL, `${P}/Admin`, false],
  [SCHOOL, `${P}/%61dmin`, false],
  [SCHOOL, `${P}/%2fadmin`, false],
  [SCHOOL, `${P}/secure/../impressum`, false],
  [SCHOOL, `${P}/secure/%2e%2e/impressum`, false],
  [SCHOOL, `${P}/secure/.%2e/impressum`, false],
  [SCHOOL, `${P}/secure/%2E./impressum`, false],
  [SCHOOL, `${P}/secure/%2e%2E/impressum`, false],
  [SCHOOL, `${P}/secure/..`, false],
  [SCHOOL, `${P}/admin\\..\\impressum`, false],
  [SCHOOL, `${P}/anm\nelden/../x`, false],
  [SCHOOL, `${P}/secure/.\n./impressum`, false],
  // Not the portal.
  [SCHOOL, "https://elsewhere.example/eltern-konto", false],
  [SCHOOL, "https://portal.example.test.evil.example/anmelden", false],
  [SCHOOL, "https://evilportal.example.test/anmelden", false],
  [SCHOOL, "https://portal.example.test./anmelden", false],
  [SCHOOL, "https://portal.example.test@evil.example/anmelden", false],
  [SCHOOL, "https://user:pw@portal.example.test/anmelden", false],
  [SCHOOL, "https://user@portal.example.test/anmelden", false],
  [SCHOOL, "https://portal.example.test%40evil.example/secure", false],
  [SCHOOL, "https://portal.example.test\\@evil.example/anmelden", false],
  [SCHOOL, "https://evil.example\\@portal.example.test/secure", false],
  [SCHOOL, "https://portal.example.test:8443/anmelden", false],
  [SCHOOL, "https://portal.example.\u212atest/secure", false],
  [SCHOOL, "https://127.0.0.1/secure", false],
  [SCHOOL, "https://0x7f000001/secure", false],
  [SCHOOL, "https://[::1]/secure", false],
  [SCHOOL, "http://portal.example.test/anmelden", false],
  [SCHOOL, "wss://portal.example.test/secure", false],
  [SCHOOL, "blob:https://portal.example.test/5f1c-4d2e", false],
  [SCHOOL, "mailto:office@portal.example.test", false],
  [SCHOOL, "tel:+49301234", false],
  [SCHOOL, "file:///secure/data", false],
  [SCHOOL, "content://portal.example.test/secure", false],
  [SCHOOL, "intent://portal.example.test/anmelden#Intent;scheme=https;end", false],
  [SCHOOL, "javascript:alert(1)//portal.example.test/anmelden", false],
  [SCHOOL, "data:text/html,<h1>/anmelden</h1>", false],
  [SCHOOL, "about:blank", false],
  [SCHOOL, "/anmelden", false],
  [SCHOOL, "//portal.example.test/anmelden", false],
  [SCHOOL, "", false],
  // Another school's areas, as the resource carries them.
  [ODD, `${O}/login/start`, true],
  [ODD, `${O}/o'brien@home;v=1/x`, true],
  [ODD, `${O}/%41rea`, true],
  [ODD, `${O}/x~y!z*($)+,:/a`, true],
  [ODD, `${O}/Area`, false],
  [ODD, `${O}/anmelden`, false],
  [ODD, `${P}/login`, false],
];

/** Each site's resources, as the build writes them from a school's settings. */
function resourcesOf(site: Site): { origin: string; areas: string } {
  // The example settings fill in whatever else deploymentStrings needs; the site is spread last so
  // that its host and areas win.
  const example = readBuildSettings(REPOSITORY, { APP_SETTINGS_FILE: EXAMPLE_SETTINGS });
  const strings = deploymentStrings({ ...example, ...site });
  return { origin: strings.portal_origin!, areas: strings.portal_areas! };
}

/**
 * Backslashes are doubled because this is a template literal: the Java source must contain the two
 * characters \n, not a line break. An empty address arrives as a number and a space with nothing
 * after it and still gets its line of output, which keeps the answers aligned with the cases. A
 * site whose policy is null answers 0 throughout. Output is collected and printed only after the
 * input has ended.
 */
const CHECK = `
import com.reactnativecommunity.webview.PortalNavigationPolicy;
import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;

/* Arguments: each site's two resources. Each line in: a site's number and an address as UTF-16
   code units in hex; each line out: 1 when it stays in the app, 0 when not. */
public class PolicyCheck {
  public static void main(String[] args) throws Exception {
    PortalNavigationPolicy[] sites = new PortalNavigationPolicy[args.length / 2];
    for (int i = 0; i < sites.length; i++) sites[i] = PortalNavigationPolicy.of(args[2 * i], args[2 * i + 1]);
    BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
    StringBuilder out = new StringBuilder();
    for (String line; (line = in.readLine()) != null; ) {
      int space = line.indexOf(' ');
      String hex = line.substring(space + 1);
      char[] address = new char[hex.length() / 4];
      for (int i = 0; i < address.length; i++) address[i] = (char) Integer.parseInt(hex.substring(4 * i, 4 * i + 4), 16);
      PortalNavigationPolicy site = sites[Integer.parseInt(line.substring(0, space))];
      out.append(site != null && site.keepsInApp(new String(address)) ? '1' : '0').append('\\n');
    }
    System.out.print(out);
  }
}
`;

let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "navigation-policy-"));
  writeFileSync(join(folder, "PolicyCheck.java"), CHECK);
  await run("javac", [
    "-Werror",
    "-Xlint:all",
    "-d",
    folder,
    "-sourcepath",
    STAND_INS,
    POLICY_JAVA,
  ]);
  // This has to come second, since the driver is compiled against the policy's classes that the
  // first call put in the folder.
  await run("javac", ["-d", folder, "-cp", folder, join(folder, "PolicyCheck.java")]);
}, 60_000);

afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** The Java's answers for the addresses, each judged for its site, in one run of the JDK. */
function javaKeeps(cases: readonly (readonly [Site, string])[]): Promise<boolean[]> {
  // Hex keeps line breaks and tabs inside an address from disturbing the line protocol, and going
  // by code unit carries even a lone surrogate unchanged. "/ä" becomes "002f00e4", four digits for
  // each unit, as the driver expects.
  const hex = (text: string) =>
    [...Array(text.length).keys()]
      .map((i) => text.charCodeAt(i).toString(16).padStart(4, "0"))
      .join("");
  // Flattened to origin, areas, origin, areas: the driver reads site i from arguments 2i and 2i +
  // 1.
  const args = SITES.flatMap((site) => {
    const { origin, areas } = resourcesOf(site);
    return [origin, areas];
  });
  return new Promise((resolve, reject) => {
    // No shell is involved, so the quotes, dollar signs and asterisks in the areas reach Java as
    // written.
    const java = spawn("java", ["-cp", folder, "PolicyCheck", ...args]);
    let stdout = "";
    let stderr = "";
    java.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    java.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    java.on("error", reject);
    // "close" fires once the output streams have ended, so stdout is complete here. The text ends
    // with a line break, so splitting leaves an extra empty piece, which the slice drops: "1\n0\n"
    // for two cases gives true, false.
    java.on("close", (code) => {
      if (code !== 0) reject(new Error(`java ended with ${code}: ${stderr}`));
      else
        resolve(
          stdout
            .split("\n")
            .slice(0, cases.length)
            .map((answer) => answer === "1"),
        );
    });
    // Ending the input is what lets the driver leave its read loop and print; without it the
    // promise would stay pending.
    java.stdin.end(
      cases.map(([site, address]) => `${SITES.indexOf(site)} ${hex(address)}\n`).join(""),
    );
  });
}

/**
 * shouldOpenExternally answers the opposite question, so it is negated to match the driver's 1 for
 * an address that stays.
 */
const typeScriptKeeps = (site: Site, address: string) =>
  !shouldOpenExternally({ hostPrefix: "", ...site }, requestedAddress(address));

describe("the navigation policy in the web view's Java and in the app", () => {
  it("give every address of the table, as the engine hands it over, the table's answer", async () => {
    // Converted once and used for both sides, so Java and TypeScript judge the identical text.
    const handed = TABLE.map(([site, address]) => [site, engineForm(address)] as const);
    const java = await javaKeeps(handed);
    // Each answer carries its address, so a failed comparison shows which address and which side
    // went wrong.
    const answers = TABLE.map(([site, address, stays], i) => ({
      address,
      stays,
      java: java[i],
      typeScript: typeScriptKeeps(site, handed[i]![1]),
    }));
    expect(answers).toEqual(
      TABLE.map(([, address, stays]) => ({ address, stays, java: stays, typeScript: stays })),
    );
  }, 60_000);

  it("never keep an address as the page wrote it that the engine's reading of it refuses", async () => {
    // The engine only hands over its own form; a text in another form is read no more kindly.
    const java = await javaKeeps(TABLE.map(([site, address]) => [site, address] as const));
    // Only one direction counts: Java keeping a raw text whose row says false. Refusing a raw text
    // whose row says true is allowed.
    const kinder = TABLE.filter(([, , stays], i) => java[i] && !stays).map(([, a]) => a);
    expect(kinder).toEqual([]);
  }, 60_000);

  it("agree on generated addresses in the engine's form", async () => {
    const piece = fc.constantFrom(
      "/",
      "\\",
      "..",
      ".",
      "%2e",
      "%2E.",
      "secure",
      "admin",
      "Admin",
      "%61dmin",
      "?",
      "#",
      "@",
      ":",
      " ",
      "\t",
      "%",
      "ä",
    );
    // The parts are joined before engineForm runs, so "/secure" followed by "/" and ".." reaches
    // both policies as the bare root path. Without a scheme, a text such as
    // "portal.example.test/secure" does not parse and is judged as it stands.
    const address = fc
      .tuple(
        fc.constantFrom("https://", "HTTPS://", "http://", "https:", "https:///", ""),
        fc.constantFrom(
          "portal.example.test",
          "PORTAL.example.test",
          "portal.example.test.",
          "x@portal.example.test",
          "portal.example.test:443",
          "portal.example.test:8443",
          "eltern.schule-see.test",
          "evil.example",
        ),
        fc.constantFrom("/secure", "/admin", "/login", "/o'brien@home;v=1", "/", ""),
        fc.array(piece, { maxLength: 8 }).map((parts) => parts.join("")),
      )
      .map((parts) => engineForm(parts.join("")));
    // Drawing the 3000 cases up front lets one Java process answer them all, where a fast-check
    // property would need one for each case. No seed is given, so the cases differ between runs,
    // and nothing is shrunk; the addresses listed on failure are what there is to reproduce it.
    const cases = fc
      .sample(fc.tuple(fc.constantFrom(...SITES), address), 3000)
      .map(([site, text]) => [site, text] as const);
    const java = await javaKeeps(cases);
    const disagreements = cases.filter(
      ([site, text], i) => java[i] !== typeScriptKeeps(site, text),
    );
    expect(disagreements.map(([, text]) => text)).toEqual([]);
  }, 60_000);
});
