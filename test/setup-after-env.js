// What a test writes to the console is kept until it ends and shown only if it failed: faults
// the tests cause on purpose (a failed request's debug line, React's warnings about late
// updates) would otherwise bury a green run's summary, and a failing test still shows it all.
const METHODS = ['log', 'info', 'warn', 'error', 'debug'];
const originals = Object.fromEntries(METHODS.map((method) => [method, console[method]]));
let held = [];

// react-native-root-siblings draws toasts and dialogs from its own timer, outside any act();
// its warning says nothing about our screens, so only that one is dropped.
const isSiblingsUpdate = (format, args) =>
  typeof format === 'string' &&
  format.startsWith('An update to %s inside a test was not wrapped in act') &&
  args[0] === '_default';

const circusState = () => {
  const key = Object.getOwnPropertySymbols(globalThis).find(
    (symbol) => symbol.description === 'JEST_STATE_SYMBOL',
  );
  return key ? globalThis[key] : undefined;
};

// Installed before every test again: a test that restored its own spy on a method took ours
// with it.
beforeEach(() => {
  held = [];
  for (const method of METHODS) {
    if (jest.isMockFunction(console[method])) continue;
    jest.spyOn(console, method).mockImplementation((format, ...args) => {
      if (method === 'error' && isSiblingsUpdate(format, args)) return;
      // Outside a test (module load, beforeAll, afterAll) nothing says whether it failed.
      if (!circusState()?.currentlyRunningTest) originals[method](format, ...args);
      else held.push([method, format, ...args]);
    });
  }
});

afterEach(async () => {
  require('../src/util/toast').hideToasts();
  const AsyncStorage = require('@react-native-async-storage/async-storage');
  await AsyncStorage.clear();
  const failed = (circusState()?.currentlyRunningTest?.errors.length ?? 0) > 0;
  const lines = held;
  held = [];
  if (failed) for (const [method, ...args] of lines) originals[method](...args);
});

// Screens here wait on real servers; on a busy machine an answer can take longer than the
// library's one-second default, which would fail a test that is right.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });
