import type { SimulatorSettings } from "../src/simulator/settings";
import type { Simulator } from "../src/simulator/simulator";
import { PORTAL, startTestSimulator, type TestSimulator } from "../e2e/support";

/** The simulator, headless on the demo portal, as the benchmarks run it. */
export function startApp(overrides: Partial<SimulatorSettings> = {}): Promise<TestSimulator> {
  return startTestSimulator({ headless: true, ...overrides });
}

/**
 * Resolves when the app's screen shows `path` with the load finished: the address is the page's
 * and the progress bar, which the layout keeps until the load ends, is gone.
 */
export function loadStopped(sim: Simulator, path: string, timeoutMs = 30_000): Promise<void> {
  const url = `${PORTAL}${path}`;
  return new Promise((resolve, reject) => {
    const isDone = () => {
      const { currentUrl, progress } = sim.state();
      return currentUrl === url && progress === null;
    };
    if (isDone()) return resolve();
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`${path} did not finish loading within ${timeoutMs} ms.`));
    }, timeoutMs);
    const stop = sim.onChange(() => {
      if (!isDone()) return;
      clearTimeout(timer);
      stop();
      resolve();
    });
  });
}
