// Every function a page or one of its frames can reach on its window, called with arguments
// no screen would send. Used by the headless and the headed window suites alike.
import type { Frame, Page } from 'playwright-core';
import { until } from './desktop.js';

/** Names a frame may hold besides the ones it lists itself: the driver's and our own. */
export const KNOWN_NAMES = [
  '__playwright__binding__',
  '__playwright__binding__controller__',
  '__tessavin',
  '__tessavinPost',
  '__tessavinDeliver',
  '__tessavinSetCloseGuard',
  '__tessavinWindowResized',
  '__tessavinPaste',
];

/** What is sent: each a source text evaluated in the frame, so values no JSON can carry are there too. */
export const BAD_ARGUMENTS: [string, string][] = [
  ['junk', `'junk'`],
  ['nothing', `undefined`],
  ['null', `null`],
  ['a number', `42`],
  ['true', `true`],
  ['an empty object', `({})`],
  ['an array', `[1, 2, 3]`],
  ['a function', `(() => 1)`],
  ['a symbol', `Symbol('x')`],
  ['a big integer', `10n`],
  ['a string of 4 MB', `'x'.repeat(4 * 1024 * 1024)`],
  ['a string of 40 MB', `'{'.repeat(40 * 1024 * 1024)`],
  ['JSON without an id', `'{"message":{"kind":"invoke","channel":"app.bootstrap"}}'`],
  ['JSON with a wrong id', `'{"id":"1","message":{"kind":"invoke"}}'`],
  ['JSON of a command', `'{"id":1,"message":{"kind":"invoke","channel":"app.bootstrap","input":{}}}'`],
  ['JSON of a closing', `'{"id":2,"message":{"kind":"close"}}'`],
  ['a payload in the driver form', `'{"name":"__tessavin","seq":1,"serializedArgs":[]}'`],
  ['an object with a throwing getter', `({ get kind() { throw new Error('x'); } })`],
  ['a cyclic object', `(() => { const o = { kind: 'invoke' }; o.self = o; return o; })()`],
  ['a deep object', `(() => { let o = {}; for (let i = 0; i < 100000; i++) o = { o }; return o; })()`],
  ['an unknown kind', `({ kind: 'quit' })`],
  ['a command with a wrong channel', `({ kind: 'invoke', channel: { toString() { return 'app.bootstrap'; } } })`],
  ['a dirty flag that is no boolean', `({ kind: 'editor-dirty', value: 'yes' })`],
];

/**
 * Calls, in `frame`, every function-valued own property of the window whose name starts with
 * "__" or is a known name, and every function of such an object, once with each bad argument
 * (and with two of them). Answers the names found; every promise is awaited so its answer,
 * or its refusal, has arrived.
 */
export async function callEverything(frame: Frame): Promise<string[]> {
  return frame.evaluate(
    async ({ known, args }) => {
      const w = window as unknown as Record<string, unknown>;
      const names = new Set([...Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__')), ...known]);
      const targets: [string, (...a: unknown[]) => unknown, unknown][] = [];
      for (const name of names) {
        let value: unknown;
        try {
          value = w[name];
        } catch {
          continue;
        }
        if (typeof value === 'function') targets.push([name, value as (...a: unknown[]) => unknown, window]);
        else if (value && typeof value === 'object') {
          for (const key of Object.getOwnPropertyNames(Object.getPrototypeOf(value)).concat(Object.getOwnPropertyNames(value))) {
            const member = (value as Record<string, unknown>)[key];
            if (typeof member === 'function' && key !== 'constructor')
              targets.push([`${name}.${key}`, member as (...a: unknown[]) => unknown, value]);
          }
        }
      }
      const values = args.map(([, source]) => (0, eval)(source) as unknown);
      const answers: Promise<unknown>[] = [];
      for (const [, fn, self] of targets) {
        for (const value of values) {
          for (const call of [() => fn.call(self, value), () => fn.call(self, value, value)]) {
            try {
              const answer = call();
              if (answer && typeof (answer as Promise<unknown>).then === 'function') {
                // Only what settles soon is waited for: an answer never sent is also allowed.
                answers.push(Promise.race([(answer as Promise<unknown>).catch(() => null), new Promise((r) => setTimeout(r, 2000))]));
              }
            } catch {
              // Refused in the page: nothing reached the back end.
            }
          }
        }
      }
      await Promise.all(answers);
      return targets.map(([name]) => name);
    },
    { known: KNOWN_NAMES, args: BAD_ARGUMENTS },
  );
}

/** The frames a page script can make: same-origin, srcdoc, data: (refused by the policy), and about:blank. */
export async function addFrames(page: Page): Promise<Frame[]> {
  await page.evaluate(() => {
    const add = (set: (f: HTMLIFrameElement) => void) => {
      const frame = document.createElement('iframe');
      frame.className = 'probe-frame';
      set(frame);
      document.body.append(frame);
    };
    add((f) => (f.src = '/'));
    add((f) => (f.srcdoc = '<p>srcdoc</p>'));
    add((f) => (f.src = 'data:text/html,<p>data</p>'));
    add(() => {});
  });
  await until(() => page.frames().length >= 5, 'the probe frames');
  // The same-origin frame has loaded its screens.
  await until(() => page.frames().some((f) => f !== page.mainFrame() && f.url().startsWith('http')), 'the same-origin frame');
  return page.frames().filter((f) => f !== page.mainFrame());
}

export async function removeFrames(page: Page): Promise<void> {
  await page.evaluate(() => document.querySelectorAll('iframe.probe-frame').forEach((f) => f.remove()));
}
