// The only native parts the tests replace: react-native-webview's TurboModule (which receives the answers
// to navigation requests), the renderer's command dispatch (where view commands leave JavaScript), the
// safe-area provider and expo-crypto's random bytes. Everything else is the libraries' own JavaScript.

jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: { shouldStartLoadWithLockIdentifier: jest.fn() },
}));

jest.mock('react-native/Libraries/ReactNative/RendererProxy', () => ({
  ...jest.requireActual<object>('react-native/Libraries/ReactNative/RendererProxy'),
  dispatchCommand: jest.fn(),
}));

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

// jest-expo's stand-in for expo-crypto's native module leaves arrays as they are (all zeros); the secure
// random numbers and the launch secret get the test runtime's real cryptographic random bytes instead.
jest.mock('expo-crypto', () => ({
  ...jest.requireActual<object>('expo-crypto'),
  getRandomValues: <T extends ArrayBufferView>(array: T): T =>
    (globalThis as unknown as { crypto: { getRandomValues<A>(a: A): A } }).crypto.getRandomValues(array),
}));
