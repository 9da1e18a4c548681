/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their modules lazily, when the mocked module is first required. */
// Jest setup of the engine's scenarios: react-native-webview's native view and TurboModule become the
// emulation over Chromium; the Expo and React Native native modules answer from the scripted device. The
// app's code and the libraries' JavaScript are loaded as they are.

// (React Native's codegen plugin reserves the export name `Commands` for its own generated commands.)
jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () => {
  const emulation = require('./nativeView') as typeof import('./nativeView');
  return { __esModule: true, default: emulation.default, Commands: emulation.viewCommands };
});

jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: {
    // RNCWebViewModule.shouldStartLoadWithLockIdentifier: true lets the load go on, false overrides it.
    shouldStartLoadWithLockIdentifier: (shouldStart: boolean, lockIdentifier: number) =>
      (require('./locks') as typeof import('./locks')).answerLock(lockIdentifier, shouldStart),
    isFileUploadSupported: async () => true,
  },
}));

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

// Named `mock…` so that jest lets the hoisted factories use it; it reads the device at call time.
const mockDevice = () => (require('./device') as typeof import('./device')).device;

jest.mock('react-native/Libraries/AppState/AppState', () => ({
  __esModule: true,
  default: {
    get currentState() {
      return mockDevice().appState;
    },
    addEventListener(_type: string, listener: (state: string) => void) {
      mockDevice().appStateListeners.add(listener);
      return { remove: () => mockDevice().appStateListeners.delete(listener) };
    },
  },
}));

jest.mock('expo-local-authentication', () => {
  // The devices whose prompt is up: LocalAuthenticationModule.kt answers a call made meanwhile with
  // `app_cancel`, and shows no second prompt.
  const promptUp = new WeakSet<object>();
  return {
    SecurityLevel: { NONE: 0, SECRET: 1, BIOMETRIC_WEAK: 2, BIOMETRIC_STRONG: 3 },
    hasHardwareAsync: async () => true,
    getEnrolledLevelAsync: async () => 3,
    async authenticateAsync(options: { promptMessage?: string }) {
      const device = mockDevice();
      if (promptUp.has(device)) {
        device.biometricOverlaps += 1;
        return { success: false, error: 'app_cancel' };
      }
      device.biometricPrompts.push(options);
      promptUp.add(device);
      try {
        await device.biometricHold;
      } finally {
        promptUp.delete(device);
      }
      const answer = device.biometric;
      return answer === 'success' ? { success: true } : { success: false, error: answer };
    },
  };
});

jest.mock('expo-secure-store', () => {
  const key = (name: string, options?: { keychainService?: string }) =>
    `${options?.keychainService ?? ''}/${name}`;
  return {
    getItemAsync: async (name: string, options?: { keychainService?: string }) =>
      mockDevice().secureStore.get(key(name, options)) ?? null,
    setItemAsync: async (name: string, value: string, options?: { keychainService?: string }) =>
      void mockDevice().secureStore.set(key(name, options), value),
    deleteItemAsync: async (name: string, options?: { keychainService?: string }) =>
      void mockDevice().secureStore.delete(key(name, options)),
  };
});

jest.mock('@react-native-async-storage/async-storage', () => ({
  __esModule: true,
  default: {
    getItem: async (key: string) => mockDevice().preferences.get(key) ?? null,
    setItem: async (key: string, value: string) => void mockDevice().preferences.set(key, value),
  },
}));

jest.mock('expo-file-system', () => {
  class File {
    readonly uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    write(content: string | Uint8Array) {
      (require('node:fs') as typeof import('node:fs')).writeFileSync(
        decodeURIComponent(this.uri.slice('file://'.length)),
        content,
      );
    }
  }
  // The app's cache folders (the web view's captures): real folders under the device's cache.
  class Directory {
    readonly path: string;
    constructor(parent: { uri: string }, name: string) {
      this.path = `${decodeURIComponent(parent.uri.slice('file://'.length))}${name}`;
    }
    get exists() {
      return (require('node:fs') as typeof import('node:fs')).existsSync(this.path);
    }
    delete() {
      (require('node:fs') as typeof import('node:fs')).rmSync(this.path, { recursive: true, force: true });
    }
  }
  return {
    File,
    Directory,
    Paths: {
      get cache() {
        return { uri: `file://${mockDevice().cacheDir}/` };
      },
    },
  };
});

jest.mock('react-native-share', () => ({
  __esModule: true,
  default: {
    async open(options: { urls: string[]; type?: string; subject?: string }) {
      mockDevice().shared.push({ urls: options.urls, type: options.type, subject: options.subject });
      return { success: true, message: 'com.example.mail' };
    },
  },
}));

jest.mock('expo-intent-launcher', () => ({
  async startActivityAsync(action: string, params: { data?: string }) {
    mockDevice().intents.push({ action, data: params.data });
    return { resultCode: 0 };
  },
}));

jest.mock('expo-device', () => ({
  osInternalBuildId: 'AP4A.250105.002',
  modelName: 'Pixel 8',
  manufacturer: 'Google',
  osVersion: '15',
  get platformApiLevel() {
    return mockDevice().sdkInt;
  },
}));

jest.mock('expo-application', () => ({ nativeApplicationVersion: '1.0.0', nativeBuildVersion: '1' }));

// Real random bytes: the launch secret and the device identifier are random on a phone.
jest.mock('expo-crypto', () => ({
  getRandomValues: <T extends ArrayBufferView>(a: T): T =>
    (require('node:crypto') as typeof import('node:crypto')).getRandomValues(a),
}));

jest.mock('@react-native-cookies/cookies', () => ({
  __esModule: true,
  default: {
    async clearAll() {
      await mockDevice().clearWebCookies();
      return true;
    },
  },
}));

// ReactActivity.invokeDefaultOnBackPressed, which Expo's generated MainActivity overrides to move the task
// to the background: the activity pauses, and process, JavaScript and web view live on.
jest.mock('react-native/Libraries/NativeModules/specs/NativeDeviceEventManager', () => ({
  __esModule: true,
  default: {
    invokeDefaultBackPressHandler() {
      mockDevice().exits += 1;
      (require('./device') as typeof import('./device')).setAppState('background');
    },
  },
}));

jest.mock('react-native/Libraries/Linking/Linking', () => ({
  __esModule: true,
  default: {
    async openURL(url: string) {
      mockDevice().opened.push(url);
      if (!mockDevice().canOpen(url)) throw new Error(`No Activity found to handle Intent { ${url} }`);
    },
    canOpenURL: async (url: string) => mockDevice().canOpen(url),
    addEventListener: () => ({ remove() {} }),
    getInitialURL: async () => null,
  },
}));

// Devices with a runtime permission request of PermissionsAndroid pending.
const mockPendingPermissions = new WeakSet<object>();

jest.mock('react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid', () => ({
  __esModule: true,
  default: {
    checkPermission: async (permission: string) => mockDevice().granted.has(permission as never),
    async requestMultiplePermissions(permissions: string[]) {
      const phone = mockDevice();
      const asked = permissions.filter((p) => !phone.granted.has(p as never));
      const answers: Record<string, string> = {};
      // Activity.requestPermissions while a request is in progress answers at once with empty results, which
      // PermissionsModule.requestMultiplePermissions reads as refused: never_ask_again with no rationale due.
      if (asked.length && mockPendingPermissions.has(phone)) {
        for (const p of permissions) {
          answers[p] = phone.granted.has(p as never) ? 'granted' : 'never_ask_again';
        }
        return answers;
      }
      if (asked.length) {
        phone.permissionDialogs.push(asked as never);
        mockPendingPermissions.add(phone);
        await phone.permissionDialogAnswered.finally(() => mockPendingPermissions.delete(phone));
      }
      for (const permission of permissions) {
        const answer = phone.granted.has(permission as never)
          ? 'granted'
          : (phone.dialog.get(permission as never) ?? 'denied');
        if (answer === 'granted') phone.granted.add(permission as never);
        answers[permission] = answer;
      }
      return answers;
    },
    shouldShowRequestPermissionRationale: async () => false,
  },
}));
