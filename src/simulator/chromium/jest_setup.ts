// Real Chromium starts, loads and closes in the simulator's tests; give each test room for that.
jest.setTimeout(60_000);
