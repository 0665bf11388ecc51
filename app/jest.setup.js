// Platform services that cannot run in Node get their standard test stand-ins.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// The phone's notification service has no native side here, as in a build
// without it: the library cannot be loaded, and the app's wrapper answers for it.
// Tests of the service itself bring their own recording library.
jest.mock('expo-notifications', () => {
  throw new Error("Cannot find native module 'ExpoNotificationScheduler'");
});

// Expo's runtime replaces fetch with its native one, which cannot run here;
// tests talk to real servers over HTTP, so hand Node's own fetch back.
if (globalThis.originalfetch) globalThis.fetch = globalThis.originalfetch;

// Give link helpers the app's own scheme, as a built app carries it.
{
  const Constants = require('expo-constants').default;
  const { scheme } = require('./app.json').expo;
  Constants.expoConfig = { ...Constants.expoConfig, scheme };
  if (!Constants.linkingUri) Constants.linkingUri = `${scheme}://`;
}
