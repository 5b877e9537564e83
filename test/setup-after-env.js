afterEach(async () => {
  require('../src/util/toast').hideToasts();
  const AsyncStorage = require('@react-native-async-storage/async-storage');
  await AsyncStorage.clear();
});
