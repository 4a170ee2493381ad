// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { escapeGate } from './escape';

afterEach(() => {
  // The tests put their overlays into the one shared document; a list box left behind would block
  // the gate in the next test.
  document.body.innerHTML = '';
});

/**
 * Must be cancelable: otherwise `preventDefault()` would leave `defaultPrevented` false and the
 * handled press below would look unhandled.
 */
const press = (key: string) => new KeyboardEvent('keydown', { key, cancelable: true, bubbles: true });

describe('the Escape gate', () => {
  it.each(['dialog', 'alertdialog', 'menu', 'listbox'])('keeps the preview while a %s is open', (role) => {
    const gate = escapeGate(document);
    document.body.innerHTML = `<div role="${role}"></div>`;
    // No `capture` came first, so the gate looks at the document as it is now.
    expect(gate.closes(press('Escape'))).toBe(false);
  });

  it('keeps the preview when the list that was open on the way down closed on the same press', () => {
    const gate = escapeGate(document);
    document.body.innerHTML = '<div role="listbox"></div>';
    const event = press('Escape');
    gate.capture(event);
    document.body.innerHTML = '';
    // The list is already gone here; the answer rests on what `capture` noted for this same event
    // object.
    expect(gate.closes(event)).toBe(false);
    // The next press finds nothing open.
    const next = press('Escape');
    gate.capture(next);
    expect(gate.closes(next)).toBe(true);
  });

  it('ignores other keys and presses already handled', () => {
    const gate = escapeGate(document);
    expect(gate.closes(press('Enter'))).toBe(false);
    const handled = press('Escape');
    handled.preventDefault();
    expect(gate.closes(handled)).toBe(false);
    // A press from the paper frame never passed the window's capture phase.
    expect(gate.closes(press('Escape'))).toBe(true);
  });
});
