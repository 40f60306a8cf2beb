// Tests must run in a zone that is not UTC, so that a clock mixing up local
// time and UTC fails; the npm script sets TZ, this catches a direct jest run.
if (new Date(2026, 0, 1).getTimezoneOffset() === 0) {
  throw new Error('Run the tests with TZ set to a zone that is not UTC (npm test does).');
}

// The phone-native modules cannot run here; everything else runs for real.
// expo/fetch becomes Node's own fetch (undici), which like expo/fetch hands
// back real 3xx replies with redirect: 'manual', so requests reach real
// servers on loopback.
// The React Native preset replaces `performance` with a smaller one; undici
// reports resource timing through it.
const perf = globalThis.performance as unknown as Record<string, unknown> | undefined;
if (perf !== undefined && typeof perf.markResourceTiming !== 'function') {
  perf.markResourceTiming = () => undefined;
}
jest.mock('expo/fetch', () => ({ fetch: jest.requireActual('undici').fetch }));
// The preset installs the web-streams polyfill that Metro gives phones, but
// undici's body streams need Node's own: on the polyfill, a reply body that
// comes in after its headers never ends, and the request hangs.
const nodeStreams = jest.requireActual<Record<string, unknown>>('node:stream/web');
for (const name of [
  'ReadableStream',
  'ReadableStreamDefaultController',
  'ReadableByteStreamController',
  'ReadableStreamBYOBRequest',
  'ReadableStreamDefaultReader',
  'ReadableStreamBYOBReader',
  'WritableStream',
  'WritableStreamDefaultController',
  'WritableStreamDefaultWriter',
  'ByteLengthQueuingStrategy',
  'CountQueuingStrategy',
  'TransformStream',
  'TransformStreamDefaultController',
]) {
  Object.defineProperty(globalThis, name, {
    value: nodeStreams[name],
    writable: true,
    configurable: true,
  });
}

// expo-secure-store becomes an in-memory store; tests read it through
// `require('expo-secure-store').__entries`.
jest.mock('expo-secure-store', () => {
  const entries = new Map<string, string>();
  return {
    __entries: entries,
    getItemAsync: jest.fn(async (key: string) => entries.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      entries.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      entries.delete(key);
    }),
  };
});

// The safe-area provider waits for native window metrics that never come here.
jest.mock(
  'react-native-safe-area-context',
  () =>
    (jest.requireActual('react-native-safe-area-context/jest/mock') as { default: unknown })
      .default,
);

// A passing run prints its results only. The console's lines (the developer
// log writes through console.log) go to a fresh mock for each test, so a test
// about them reads it: `expect(console.log).toHaveBeenCalledWith(...)`. The
// mock is put in place rather than spied in, so that a test's own spy and its
// restore leave the console quiet still. console.error keeps printing: React
// reports its faults there. ATTENDANCE_TEST_CONSOLE=1 prints every line as
// well, through the same mock, so the tests that read it still can.
const printing = process.env.ATTENDANCE_TEST_CONSOLE === '1';
const CONSOLE_METHODS = ['log', 'info', 'debug', 'warn'] as const;
const originalConsole = Object.fromEntries(
  CONSOLE_METHODS.map((method) => [method, console[method].bind(console)]),
) as Record<(typeof CONSOLE_METHODS)[number], (...args: unknown[]) => void>;
beforeEach(() => {
  for (const method of CONSOLE_METHODS) {
    console[method] = printing ? jest.fn(originalConsole[method]) : jest.fn();
  }
});
