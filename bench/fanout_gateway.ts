/**
 * The simulator's push gateway in a process of its own, taking messages for many phones: the
 * far end of the fan-out bench, as the push service is a machine of its own for a portal. It
 * counts what it delivered per token and takes its orders over the IPC channel.
 */
import { startPushGateway } from "../src/simulator/push_service/gateway";
import { parseSendFaults, SendFaults } from "../src/simulator/push_service/send_faults";

/** Every bench phone's token begins so. */
export const FANOUT_TOKEN_PREFIX = "fanout-phone-";

export type GatewayOrder =
  | { readonly kind: "reset" }
  | { readonly kind: "faults"; readonly faults: unknown[] }
  | { readonly kind: "count" };

export type GatewayReport =
  | { readonly kind: "ready"; readonly tlsSendUrl: string; readonly certificate: string }
  | { readonly kind: "count"; readonly phones: number; readonly deliveries: number };

async function main(): Promise<void> {
  const counts = new Map<string, number>();
  let deliveries = 0;
  const faults = new SendFaults();
  const report = (message: GatewayReport) => process.send?.(message);
  const gateway = await startPushGateway({
    projectId: "demo-elternportal",
    port: 0,
    deviceToken: () => null,
    otherPhones: (token) => token.startsWith(FANOUT_TOKEN_PREFIX),
    deliver: (message) => {
      deliveries++;
      const token = message.token ?? "";
      counts.set(token, (counts.get(token) ?? 0) + 1);
    },
    note: () => undefined,
    faults,
    // sendEach opens a connection for each of its 500 messages at once; the service keeps an
    // idle connection for minutes, so that a sender's next burst finds it open.
    limits: { maxConnections: 1_024, keepAliveMs: 120_000, idleMs: 120_000 },
  });
  process.on("message", (order: GatewayOrder) => {
    if (order.kind === "reset") {
      counts.clear();
      deliveries = 0;
    } else if (order.kind === "faults") {
      faults.set(parseSendFaults(order.faults));
    } else {
      report({ kind: "count", phones: counts.size, deliveries });
    }
  });
  process.on("disconnect", () => {
    void gateway.close().finally(() => process.exit(0));
  });
  report({ kind: "ready", tlsSendUrl: gateway.tlsSendUrl, certificate: gateway.certificate });
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  });
}
