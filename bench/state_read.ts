/*
 * Times authorised reads of the simulator's state over HTTP while its notification shade is full,
 * next to the same request to a server that does no work. The shade is filled once, before any
 * timing, and only read afterwards, so the rounds all meet the same load. Requests go out one at a
 * time, and a round's value is their mean.
 */
import http from "node:http";
import { sendPush } from "../e2e/support";
import { closeServer, listenLocally } from "../src/simulator/common/http_util";
import { MAX_ACTIVE_NOTIFICATIONS } from "../src/simulator/phone/notification_shade";
import { loadStopped, startApp } from "./app_under_test";
import { alternating, formatSummary, pairedRatio, summarize } from "./stats";

async function timeGets(url: string, count: number, headers: HeadersInit): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    const response = await fetch(url, { headers });
    // Reading the body to its end puts the whole transfer inside the measured time and frees the
    // connection for the next request.
    await response.arrayBuffer();
  }
  return (performance.now() - started) / count;
}

/**
 * `GET /state` with the shade full (more pushes than it keeps) against one loopback round trip
 * to a server that answers a tiny JSON body at once.
 */
export async function benchStateRead(rounds = 7, gets = 200) {
  const floorServer = http.createServer((_request, response) => {
    response.writeHead(200, { "content-type": "application/json" });
    response.end("{}");
  });
  const floorUrl = `http://127.0.0.1:${await listenLocally(floorServer, 0)}/state`;
  const app = await startApp();
  try {
    await loadStopped(app.sim, "/anmelden");
    // The app goes to the background before the first push, so that the pushes land in the shade.
    app.sim.setForeground(false);
    for (let i = 0; i < MAX_ACTIVE_NOTIFICATIONS * 4; i++) {
      await sendPush(app.sim, {
        message: {
          token: app.sim.deviceToken,
          notification: { title: `Nachricht ${i}`, body: "Bitte lesen" },
          data: { "action:openPath": `/secure/nachricht/${i}` },
        },
      });
    }
    const stateUrl = `${app.sim.addresses.controlApi}/state`;
    // Both sides send the run's secret, which the control API checks and the floor ignores.
    const headers = { authorization: `Bearer ${app.sim.secret}` };
    // Counted from the state itself, so the figure's name tells what was really in the shade, not
    // how many pushes were sent.
    const shown = app.sim.state().notifications.length;
    await timeGets(stateUrl, 20, headers);
    await timeGets(floorUrl, 20, headers);
    const { ours, floor } = await alternating(
      rounds,
      () => timeGets(stateUrl, gets, headers),
      () => timeGets(floorUrl, gets, headers),
    );
    // The note subtracts round by round before taking the median: 1.5 ms against 0.4 ms in one
    // round counts as 1.1 ms of the state's own.
    return {
      name: `GET /state with ${shown} notifications in the shade after ${MAX_ACTIVE_NOTIFICATIONS * 4} pushes (floor: one loopback HTTP round trip); the state's own cost should stay under 1 ms`,
      ours: `${formatSummary(summarize(ours), 3)} ms`,
      baseline: `${formatSummary(summarize(floor), 3)} ms`,
      ratio: pairedRatio(ours, floor),
      target: null,
      note: `the state's own cost (app − floor) ${formatSummary(summarize(ours.map((v, i) => v - floor[i]!)), 3)} ms`,
    };
  } finally {
    await app.close();
    await closeServer(floorServer);
  }
}
