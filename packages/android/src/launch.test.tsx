/*
 * Launches the app as the phone's entry point does, through the real `launch`, with mocks only for
 * native modules, and checks that it comes up on the sign-in page without an unhandled failure.
 * The second test checks the URL implementation that importing `launch` installs. Both share the
 * single app `launch` keeps for the process, so the first test's app is still there in the second.
 */
import { act, render, screen } from '@testing-library/react-native';
import { portalLoginUrl } from '@varnok/plumora-core';
import { AppRoot } from './App';
import { launch } from './launch';

// Native modules that these libraries read when they are imported.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual<object>('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-cookies/cookies', () => ({ clearAll: jest.fn(async () => true) }));
jest.mock('react-native-share/lib/commonjs/codegenSpec/NativeRNShare', () => ({
  __esModule: true,
  default: { getConstants: () => ({}), open: jest.fn(), isBase64File: jest.fn(async () => false) },
}));

describe('the app on the phone’s own services', () => {
  it('starts once and opens the sign-in page without a failure', async () => {
    const reported = jest.fn();
    // Set before `launch`, so a failure during start-up is recorded too.
    ErrorUtils.setGlobalHandler(reported);
    const launched = launch();
    // A second core on the same services would start if `launch` did not return its stored object.
    expect(launch()).toBe(launched);
    await render(<AppRoot {...launched} />);
    // Lets promises pending from start-up settle before the page is looked for.
    await act(async () => {});
    expect((await screen.findByTestId('portal-web-view')).props.newSource).toEqual({ uri: portalLoginUrl });
    expect(screen.getByTestId('status-bar-strip')).toBeTruthy();
    // Every service came up and answered: nothing reached the report of unhandled failures.
    expect(reported).not.toHaveBeenCalled();
  });

  it('reads addresses by the WHATWG rules the core relies on', () => {
    launch();
    expect((globalThis as { REACT_NATIVE_URL_POLYFILL?: string }).REACT_NATIVE_URL_POLYFILL).toMatch(
      /^react-native-url-polyfill@/,
    );
    // Scheme and host become lower case and the default port 443 is dropped; the malformed `%of`
    // must not make the constructor throw.
    expect(new URL('HTTPS://Portal.Example:443/promo/50%off#x').origin).toBe('https://portal.example');
    const page = new URL('https://portal.example/a?tag=100%#top');
    // An empty hash removes the `#` as well, and the lone `%` stays as it is instead of becoming
    // `%25`.
    page.hash = '';
    expect(page.href).toBe('https://portal.example/a?tag=100%');
  });
});
