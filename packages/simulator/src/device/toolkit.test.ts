/*
 * Checks the device's smaller parts: the movable clock, the service factories with their
 * switchable failures, and the lifecycle with the records it feeds. Everything is driven by hand
 * and read back synchronously, so no test waits. Clock comparisons allow one second of slack
 * because real time runs on between two readings.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RegisteredServiceName, WebViewComponent } from '@varnok/plumora-core';
import { describe, expect, it } from 'vitest';
import { SimulatedDevice } from './SimulatedDevice';
import { SimulatedClock } from './toolkit';

const fiveMinutesMicros = 5 * 60 * 1_000_000;

describe('wall clock', () => {
  it('follows real time and jumps by its offset', () => {
    const clock = new SimulatedClock();
    const before = Date.now() * 1000;
    const start = clock.nowMicros();
    expect(Math.abs(start - before)).toBeLessThan(1_000_000);

    // advance takes milliseconds: 300,000 ms adds 300,000,000 microseconds, the same as
    // fiveMinutesMicros.
    clock.advance(5 * 60 * 1000);
    const later = clock.nowMicros();
    expect(later - start).toBeGreaterThanOrEqual(fiveMinutesMicros);
    expect(later - start).toBeLessThan(fiveMinutesMicros + 1_000_000);
    expect(clock.offsetMicros).toBe(fiveMinutesMicros);

    // setTime replaces the offset rather than adding to it, so the five minutes above do not show
    // in the result.
    clock.setTime(Date.UTC(2020, 0, 1));
    expect(Math.abs(clock.nowMicros() - Date.UTC(2020, 0, 1) * 1000)).toBeLessThan(1_000_000);
    clock.reset();
    expect(clock.offsetMicros).toBe(0);
  });
});

describe('registrations', () => {
  const webView: WebViewComponent = {
    // Throws if used, which proves that the factory hands over the web view without creating a
    // controller.
    createController: () => {
      throw new Error('not used here');
    },
  };

  it('gives the device services and the supplied web view, and throws for those switched to fail', () => {
    const device = new SimulatedDevice({
      profileDir: join(tmpdir(), 'plumora-unused'),
      failing: { registrations: ['filePicker'] },
    });
    device.registrationFaults.once('webView', 'Renderer missing');
    const registrations = device.registrations(webView);

    // Returns either the service or the error's message, so that both cases can be compared the
    // same way.
    const outcome = (name: RegisteredServiceName) => {
      try {
        return registrations[name]();
      } catch (error) {
        return (error as Error).message;
      }
    };
    expect(outcome('filePicker')).toBe('No implementation found for the filePicker service');
    // Order matters here: the first call uses up the one-shot fault, and the second gets the very
    // object supplied.
    expect(outcome('webView')).toBe('Renderer missing');
    expect(outcome('webView')).toBe(webView);
    expect(outcome('preferences')).toBe(device.preferences);
    expect(outcome('biometric')).toBe(device.biometric);
  });
});

describe('lifecycle, failures and log', () => {
  it('tells listeners in order, sends a listener failure to the unhandled failures, and prints', () => {
    const printed: string[] = [];
    const device = new SimulatedDevice({
      profileDir: join(tmpdir(), 'plumora-unused'),
      output: (l) => printed.push(l),
    });
    const seen: string[] = [];
    device.lifecycle.addListener((state) => seen.push(`a:${state}`));
    device.lifecycle.addListener(() => {
      throw new Error('listener broke');
    });
    device.lifecycle.addListener((state) => seen.push(`c:${state}`));

    device.lifecycle.emit('paused');
    device.log.warn('Could not register preferences');

    expect(seen).toEqual(['a:paused', 'c:paused']);
    // The throwing listener neither stops 'c' nor reaches the caller of emit; its error is kept
    // here and printed before the warning.
    expect(device.records.failures).toEqual([new Error('listener broke')]);
    expect(device.records.log).toEqual(['Could not register preferences']);
    expect(printed[0]).toContain('listener broke');
    expect(printed[1]).toContain('Could not register preferences');
  });
});
