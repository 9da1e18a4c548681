/*
 * Posts page messages to a started app and checks which senders it listens to. Foreign senders
 * must leave no trace in the fakes, while an enrolment from the portal's own origin must reach the
 * encrypted store. Both tests end with a sign-in, which shows the credentials the app really holds
 * and not just what the store contains.
 */
import { describe, expect, it } from 'vitest';
import { flush, noticesOf, signInCredentials, startApp } from '../../test/fakes';
import { channelNames } from './channels';
import { bioIdentifierKey, bioTokenKey } from './credentials';

const messages: [string, string][] = [
  [channelNames.biometricEnroll, '{"token":"attacker-token","identifier":"attacker"}'],
  [channelNames.biometricClear, ''],
  [channelNames.biometricTrigger, ''],
  [channelNames.saveReceipt, '{"data":"aGVsbG8=","filename":"x.png"}'],
];

/**
 * Each sender breaks at least one condition of isFromPortal: another host, http instead of https,
 * port 444 instead of the default 443, a subdomain, no origin, or a frame below the top level.
 */
const foreignSenders = [
  { origin: 'https://attacker.example', isMainFrame: true },
  { origin: 'http://portal.varnok.example', isMainFrame: true },
  { origin: 'https://portal.varnok.example:444', isMainFrame: true },
  { origin: 'https://evil.portal.varnok.example', isMainFrame: true },
  { origin: null, isMainFrame: true },
  // A foreign frame inside a portal page, and even a frame of the portal itself.
  { origin: 'https://attacker.example', isMainFrame: false },
  { origin: 'https://portal.varnok.example', isMainFrame: false },
];

describe('bridge channels', () => {
  // Four messages times seven senders give 28 separate cases.
  it.each(
    messages.flatMap(([channel, text]) => foreignSenders.map((sender) => [channel, text, sender] as const)),
  )('drops a message on %s from a foreign sender silently: %j %j', async (channel, text, sender) => {
    const app = await startApp((f) => {
      f.encryptedStore.values.set(bioTokenKey, 'tok-1');
      f.encryptedStore.values.set(bioIdentifierKey, 'cust-1');
    });
    // Counted after start-up, so only a script run in answer to the message can change the number.
    const scripts = app.web.scripts.length;
    app.web.post(channel, text, sender);
    await flush();

    // Reads are left out because they change nothing; an enrolment or a turn-off would log a write
    // or a deletion.
    expect(app.fakes.encryptedStore.log.filter((e) => e.op !== 'read')).toEqual([]);
    expect(app.fakes.biometric.requests).toEqual([]);
    expect(app.fakes.files.files.size).toBe(0);
    expect(app.fakes.shareSheet.requests).toEqual([]);
    expect(app.web.scripts).toHaveLength(scripts);
    expect(noticesOf(app)).toEqual([]);
    expect(app.fakes.failures).toEqual([]);
    // A sign-in still hands the page the stored credentials.
    expect(await signInCredentials(app)).toEqual({ identifier: 'cust-1', token: 'tok-1' });
  });

  it('honours the portal main frame, whatever the case of its origin', async () => {
    const app = await startApp();
    app.web.post(channelNames.biometricEnroll, '{"token":"t","identifier":"i"}', {
      origin: 'HTTPS://Portal.Varnok.Example:443',
    });
    await flush();
    expect(app.fakes.encryptedStore.values.get(bioTokenKey)).toBe('t');
    expect(await signInCredentials(app)).toEqual({ identifier: 'i', token: 't' });
  });
});
