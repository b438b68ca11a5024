/**
 * Sends a message to named parents or a class through the backend's API, as a portal's own
 * servers would, and reads how far it has got. The key comes from PORTAL_BACKEND_API_KEY.
 *
 *   npm run portal-send -- --parent mutter [--parent vater ...] --title T --text X [--ttl SECONDS]
 *   npm run portal-send -- --class 5b --title T --text X
 *   npm run portal-send -- --status 17 [--wait]
 *   npm run portal-send -- --set-class 5b --parent mutter --parent vater
 *
 * `--backend URL` names the backend (default http://127.0.0.1:8080); `--key-name NAME` makes the
 * send safe to repeat: the same name again queues nothing a second time.
 */
import { parseArgs } from "node:util";
import { API_KEY_VARIABLE } from "./api";

interface Reply {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

export interface SendCommand {
  readonly backend: string;
  readonly key: string;
  readonly request:
    | {
        readonly kind: "send";
        readonly body: Record<string, unknown>;
        readonly name: string | null;
      }
    | { readonly kind: "status"; readonly id: number; readonly wait: boolean }
    | { readonly kind: "setClass"; readonly name: string; readonly parents: readonly string[] };
}

/** The command from its arguments; throws with one line for bad ones. */
export function sendCommand(args: readonly string[], env: NodeJS.ProcessEnv): SendCommand {
  const { values } = parseArgs({
    args: [...args],
    options: {
      backend: { type: "string", default: "http://127.0.0.1:8080" },
      parent: { type: "string", multiple: true },
      class: { type: "string" },
      title: { type: "string" },
      text: { type: "string" },
      ttl: { type: "string" },
      "key-name": { type: "string" },
      status: { type: "string" },
      wait: { type: "boolean" },
      "set-class": { type: "string" },
    },
    strict: true,
  });
  const key = env[API_KEY_VARIABLE];
  if (key === undefined || key === "")
    throw new Error(`Set ${API_KEY_VARIABLE} to the backend's API key.`);
  const base = { backend: values.backend, key };
  if (values.status !== undefined) {
    if (!/^\d{1,9}$/.test(values.status)) throw new Error("--status takes a message number.");
    return {
      ...base,
      request: { kind: "status", id: Number(values.status), wait: values.wait === true },
    };
  }
  if (values["set-class"] !== undefined) {
    return {
      ...base,
      request: { kind: "setClass", name: values["set-class"], parents: values.parent ?? [] },
    };
  }
  if (values.title === undefined || values.text === undefined) {
    throw new Error(
      "--title and --text are needed, with --parent NAME (one or more) or --class NAME.",
    );
  }
  const ttl = values.ttl === undefined ? undefined : Number(values.ttl);
  return {
    ...base,
    request: {
      kind: "send",
      name: values["key-name"] ?? null,
      body: {
        title: values.title,
        text: values.text,
        ...(values.parent === undefined ? {} : { parents: values.parent }),
        ...(values.class === undefined ? {} : { class: values.class }),
        ...(ttl === undefined ? {} : { ttlSeconds: ttl }),
      },
    },
  };
}

async function call(
  command: SendCommand,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const response = await fetch(new URL(path, command.backend), {
    method,
    headers: {
      authorization: `Bearer ${command.key}`,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
      ...headers,
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

function line(reply: Reply): string {
  return JSON.stringify(reply.body);
}

/** Runs the command; resolves with the exit code. */
export async function runSend(
  command: SendCommand,
  write: (text: string) => void,
): Promise<number> {
  const { request } = command;
  let reply: Reply;
  if (request.kind === "send") {
    reply = await call(command, "POST", "/api/messages", request.body, {
      ...(request.name === null ? {} : { "idempotency-key": request.name }),
    });
  } else if (request.kind === "setClass") {
    reply = await call(command, "PUT", `/api/classes/${encodeURIComponent(request.name)}`, {
      parents: request.parents,
    });
  } else {
    for (;;) {
      reply = await call(command, "GET", `/api/messages/${request.id}`);
      if (!request.wait || reply.status !== 200 || reply.body.done === true) break;
      write(`${line(reply)}\n`);
      await new Promise((resolve) => setTimeout(resolve, 1_000));
    }
  }
  write(`${line(reply)}\n`);
  return reply.status < 300 ? 0 : 1;
}

if (require.main === module) {
  let command: SendCommand;
  try {
    command = sendCommand(process.argv.slice(2), process.env);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(2);
  }
  runSend(command, (text) => process.stdout.write(text)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`${(error as Error).message}\n`);
      process.exit(1);
    },
  );
}
