// The switch lists of the two browsers: what app mode needs, what a root run needs, and that
// the replaced feature list keeps Playwright's.
import { describe, expect, it } from 'vitest';
import {
  BLANK_APP_ADDRESS,
  disabledFeaturesSwitch,
  mainWindowSwitches,
  OFFLINE_SWITCHES,
  PLAYWRIGHT_DISABLED_FEATURES,
} from './browserSwitches.js';

const size = { width: 1366, height: 820 };

describe('browser switches', () => {
  it('start the app window on a web address, never about:blank, which app mode does not take', () => {
    const args = mainWindowSwitches({ startAddress: BLANK_APP_ADDRESS, size, root: false });
    // If no switch matches, `app` is undefined at run time and the toMatch below fails the test.
    const app = args.find((a) => a.startsWith('--app='))!;
    expect(app).toMatch(/^--app=data:text\/html/);
    expect(args).toContain('--window-size=1366,820');
    expect(
      mainWindowSwitches({ startAddress: BLANK_APP_ADDRESS, size, root: false, headless: true }).some((a) => a.startsWith('--app=')),
    ).toBe(false);
  });

  it.each([
    [true, true],
    [false, false],
  ])('hide the no-sandbox warning bar only when running as root (%s)', (root, hidden) => {
    // Checks both directions: the switch must be present for root and absent otherwise.
    expect(mainWindowSwitches({ startAddress: BLANK_APP_ADDRESS, size, root }).includes('--test-type')).toBe(hidden);
  });

  it('keep every feature Playwright disables in the one list Chromium reads, and open no debugging port', () => {
    // Cuts off the switch name and splits the rest, so whole feature names are compared rather
    // than substrings.
    const features = disabledFeaturesSwitch().slice('--disable-features='.length).split(',');
    expect(features).toEqual(expect.arrayContaining([...PLAYWRIGHT_DISABLED_FEATURES, 'Translate', 'AutofillServerCommunication']));
    // root is true so that the optional --test-type is covered too. mainWindowSwitches already
    // spreads OFFLINE_SWITCHES, so the shared switches occur twice in this list.
    const all = [...OFFLINE_SWITCHES, ...mainWindowSwitches({ startAddress: BLANK_APP_ADDRESS, size, root: true })];
    // Repeats are harmless only while identical: Chromium keeps the last list, so a differing
    // later one would switch features back on.
    expect(all.filter((a) => a.startsWith('--disable-features=')).every((a) => a === disabledFeaturesSwitch())).toBe(true);
    expect(all.some((a) => /remote-debugging-port|remote-debugging-address|auto-open-devtools/.test(a))).toBe(false);
    // Every name lookup fails and WebRTC has no route of its own, in both browsers.
    expect(OFFLINE_SWITCHES).toEqual(
      expect.arrayContaining(['--host-resolver-rules=MAP * ~NOTFOUND', '--force-webrtc-ip-handling-policy=disable_non_proxied_udp']),
    );
  });
});
