/**
 * The whole loop on one screen: the reference backend, and the simulated phone whose portal it
 * is (`npm start -- --portal-upstream <the backend>`). Log in on the phone, open "Geräte", send.
 *
 *   npm run portal-backend [-- simulator options...]
 *
 * The backend keeps its database in `.portal-backend/`; the phone is `.simulator-profile/`
 * unless `--profile DIR` is given. Ctrl-C stops both.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import { DEFAULT_DATABASE, runBackend } from "./main";

const ROOT = path.resolve(__dirname, "..", "..");

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const profileAt = args.indexOf("--profile");
  const profileDir = profileAt >= 0 ? (args[profileAt + 1] ?? "") : ".simulator-profile";
  const backend = await runBackend({
    port: 0,
    database: process.env.DATABASE_URL ?? path.join(ROOT, DEFAULT_DATABASE),
    push: { kind: "simulator", profileDir: path.resolve(ROOT, profileDir) },
  });
  const phone = spawn(
    process.execPath,
    [path.join(ROOT, "scripts", "start.mjs"), "--portal-upstream", backend.url, ...args],
    { cwd: ROOT, stdio: "inherit" },
  );
  // Ctrl-C reaches both processes; the phone stops itself, then the backend goes.
  process.removeAllListeners("SIGINT");
  process.on("SIGINT", () => undefined);
  process.removeAllListeners("SIGTERM");
  process.on("SIGTERM", () => phone.kill("SIGTERM"));
  phone.on("exit", (code) => {
    backend.close().then(
      () => process.exit(code ?? 1),
      () => process.exit(1),
    );
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`[backend] ${(error as Error).message}\n`);
  process.exit(1);
});
