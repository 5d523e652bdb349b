/*
 * Checks how the privacy page address follows from the platform and the configured host, which is
 * read from the shared settings object at each call.
 */
import { Platform } from 'react-native';

import { privacyPolicyUrl, settings } from '../settings';

describe('privacyPolicyUrl', () => {
  const saved = settings.privacyHost;
  const g = globalThis as { window?: unknown };
  const savedWindow = g.window;
  afterEach(() => {
    // The settings object and the global window outlive a test, so both are put back by hand.
    settings.privacyHost = saved;
    g.window = savedWindow;
    jest.restoreAllMocks();
  });

  test.each([
    ['web, no host set: the server that served the app', 'web', undefined, 'http://127.0.0.1:8080/Home/Privacy'],
    ['web, a host set: that host', 'web', 'policy.example', 'https://policy.example/Home/Privacy'],
    ['android, no host set: the default host', 'android', undefined, 'https://dispatch.dalfora.example/Home/Privacy'],
    ['android, a host set: that host', 'android', 'policy.example', 'https://policy.example/Home/Privacy'],
  ] as const)('%s', (_name, os, host, expected) => {
    jest.replaceProperty(Platform, 'OS', os);
    // The origin is present in the android rows too, which shows that it is ignored there.
    g.window = { location: { origin: 'http://127.0.0.1:8080' } };
    settings.privacyHost = host;
    expect(privacyPolicyUrl()).toBe(expected);
  });
});
