// react-native-root-siblings draws toasts and dialogs from its own timer, outside any act();
// its warning says nothing about our screens, so only that one is dropped.
const consoleError = console.error;
beforeAll(() => {
  jest.spyOn(console, 'error').mockImplementation((format, ...args) => {
    const isSiblingsUpdate =
      typeof format === 'string' &&
      format.startsWith('An update to %s inside a test was not wrapped in act') &&
      args[0] === '_default';
    if (!isSiblingsUpdate) consoleError(format, ...args);
  });
});

afterEach(async () => {
  require('../src/util/toast').hideToasts();
  const AsyncStorage = require('@react-native-async-storage/async-storage');
  await AsyncStorage.clear();
});

// Screens here wait on real servers; on a busy machine an answer can take longer than the
// library's one-second default, which would fail a test that is right.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });
