/*
 * Runs each shared scenario as its own test on a freshly launched phone. `engineDriver` translates
 * between the two sides: page and navigation calls go to the phone, `script` changes the device's
 * answers, and `records` reshapes the device's logs into what the scenarios compare.
 */
import { fileURLToPath } from 'node:url';
import { fireEvent } from '@testing-library/react-native';
import { eventually, sharedScenarios, type PhoneDriver } from '@varnok/plumora-scenarios';
import { screen, type Phone } from '../engine/phone';
import { engineSuite, type Suite } from '../engine/suite';

const suite = engineSuite();

/** The shared scenarios' phone over the engine's phone. */
function engineDriver(phone: Phone, { portal }: Suite): PhoneDriver {
  const { device } = phone;
  return {
    portal,
    page: () => phone.page(),
    shows: (path) => phone.shows(path),
    // Shown now or earlier, as the simulator's driver waits for notices.
    notice: async (text) => void (await eventually(() => expect(phone.notices).toContain(text))),
    // The query returns null instead of throwing, so this reports the present state without
    // waiting.
    errorPanel: () => screen.queryByTestId('error-panel') !== null,
    tryAgain: async () => void (await fireEvent.press(screen.getByText('Try again'))),
    back: () => phone.back(),
    // Read at each call, so a scenario sees exits that happen after the driver was built.
    exits: () => device.exits,
    leave: () => phone.leave(),
    comeBack: (awayMs) => phone.comeBack(awayMs),
    cacheDir: device.cacheDir,
    script: {
      biometric: (answer) => {
        // Only 'cancel' is renamed; other answers pass through unchanged.
        device.biometric = answer === 'cancel' ? 'user_cancel' : answer;
      },
      linksOpen: (open) => {
        device.canOpen = () => open;
      },
    },
    records: {
      biometricPrompts: () => device.biometricPrompts.length,
      // One share of two files becomes two records with the same type and subject, each file URL
      // turned into a path.
      shared: () =>
        device.shared.flatMap(({ urls, type, subject }) =>
          urls.map((url) => ({ path: fileURLToPath(url), mimeType: type, subject })),
        ),
      // A copy, so a list the scenario holds does not grow with later launches.
      launched: () => [...device.opened],
      viewIntents: () =>
        device.intents.flatMap((i) => (i.action === 'android.intent.action.VIEW' && i.data ? [i.data] : [])),
    },
  };
}

it.each(sharedScenarios.map((s) => [s.name, s] as const))('%s', async (_name, scenario) => {
  await scenario.run(engineDriver(await suite.launch(), suite));
  // The last notice's timer runs out before the phone closes, so that it keeps no jest worker alive.
  await eventually(() => expect(screen.queryByTestId('notice')).toBeNull());
});
