// The app reads its start address from the app config that the build embeds;
// here it is the real app.config.ts, evaluated with a loopback address.
jest.mock('expo-constants', () => {
  process.env.HOME_SERVER_ADDRESS = '127.0.0.1';
  const { default: appConfig } = jest.requireActual('../../app.config');
  const projectRoot = jest.requireActual<typeof import('path')>('path').join(__dirname, '..', '..');
  return { __esModule: true, default: { expoConfig: appConfig({ config: {}, projectRoot }) } };
});

jest.mock('react-native-safe-area-context', () =>
  jest.requireActual('react-native-safe-area-context/jest/mock').default
);

// The web view's native module exists only in a device build.
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: {
    isFileUploadSupported: jest.fn(async () => false),
    shouldStartLoadWithLockIdentifier: jest.fn(),
  },
}));
