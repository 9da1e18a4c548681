// Warnings known to be harmless, dropped where they are raised; every other warning and error stays loud.
//
// react-native-webview 17.1.0 was compiled with React Native's deep-import check, which put a
// `console.warn` into its own `lib/WebView.android.js`: the library (not the app) imports
// `react-native/Libraries/vendor/emitter/EventEmitter`, which React Native 0.88 still ships. The warning
// would print once per test file with a code frame of the app's import.
const known = [
  /^Deep imports from the 'react-native' package are deprecated \('react-native\/Libraries\/vendor\/emitter\/EventEmitter'\)\. Source: \S*\/react-native-webview\/src\/WebView\.android\.tsx /,
];

const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  const [first] = args;
  if (typeof first === 'string' && known.some((pattern) => pattern.test(first))) return;
  warn(...args);
};
