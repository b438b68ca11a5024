/**
 * Routes firebase-admin's messaging to the simulator's push gateway. A portal backend keeps its
 * own sending code and only starts its app with these options while it runs against the
 * simulator.
 *
 * firebase-admin has no setting for the service's address. Its single sends go through the
 * app's `httpAgent`, so the agent below dials the gateway's HTTPS listener (and trusts only the
 * certificate made for this run) whatever host the SDK asks for. `sendEach` and
 * `sendEachForMulticast` open an HTTP/2 session of their own to the service's fixed address;
 * call `messaging.enableLegacyHttpTransport()` so they go through the agent too.
 */
import { readFileSync, writeFileSync } from "node:fs";
import https from "node:https";
import type { Duplex } from "node:stream";
import path from "node:path";
import type { AppOptions } from "firebase-admin/app";

/** What the simulator writes to `simulator.json` in its profile folder. */
interface SimulatorAddresses {
  readonly pushSendUrlTls: string;
  readonly pushCertificate: string;
}

/** Dials the gateway for every request, whichever host the request names. */
class GatewayAgent extends https.Agent {
  constructor(
    private readonly gateway: URL,
    certificate: string,
    maxSockets: number | undefined,
  ) {
    super({
      keepAlive: true,
      ca: certificate,
      ...(maxSockets === undefined ? {} : { maxSockets }),
    });
  }

  override createConnection(
    options: https.RequestOptions,
    callback?: (error: Error | null, socket: Duplex) => void,
  ): Duplex | null | undefined {
    const routed = {
      ...options,
      host: this.gateway.hostname,
      hostname: this.gateway.hostname,
      port: Number(this.gateway.port),
      // The certificate names 127.0.0.1: no name of the real service is ever claimed.
      servername: undefined,
    };
    return super.createConnection(routed, callback);
  }
}

/**
 * The app options for sending to the simulator started with the profile folder `profileDir`
 * (default `.simulator-profile`): its project, an access token the gateway accepts, and the agent
 * (with at most `maxSockets` connections, when given; Node's default is no limit).
 */
export function simulatorAppOptions(
  profileDir = ".simulator-profile",
  { maxSockets }: { readonly maxSockets?: number } = {},
): AppOptions {
  const file = path.join(profileDir, "simulator.json");
  const addresses = JSON.parse(readFileSync(file, "utf8")) as SimulatorAddresses;
  const sendUrl = new URL(addresses.pushSendUrlTls);
  const projectId = /\/v1\/projects\/([^/]+)\//.exec(sendUrl.pathname)?.[1];
  if (projectId === undefined) throw new Error(`${file} names no push project.`);
  return {
    projectId: decodeURIComponent(projectId),
    // The gateway takes any bearer token; no Google account is asked.
    credential: {
      getAccessToken: () => Promise.resolve({ access_token: "simulator", expires_in: 3600 }),
    },
    httpAgent: new GatewayAgent(
      sendUrl,
      readFileSync(addresses.pushCertificate, "utf8"),
      maxSockets,
    ),
  };
}

/**
 * Writes the two addresses `simulatorAppOptions` reads into `profileDir`, for a push gateway
 * started on its own (tests and the fan-out bench start one without a phone around it).
 */
export function writeGatewayAddresses(
  profileDir: string,
  gateway: { readonly tlsSendUrl: string; readonly certificate: string },
): void {
  const certificate = path.join(profileDir, "push-gateway.pem");
  writeFileSync(certificate, gateway.certificate, { mode: 0o600 });
  writeFileSync(
    path.join(profileDir, "simulator.json"),
    JSON.stringify({ pushSendUrlTls: gateway.tlsSendUrl, pushCertificate: certificate }),
    { mode: 0o600 },
  );
}
