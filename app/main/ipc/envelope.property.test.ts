import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memorySafeStorage, testPlatform } from '../testing/appointment.js';
import { createTestCore, type TestCore } from '../testing/core.js';
import { CHANNEL_INPUTS } from '../../shared/contract/index.js';
import { CHANNEL_NAMES, type ChannelName } from './policy/index.js';

// Random and malformed inputs at every command, signed in and not: every answer must be an
// envelope, and a malformed input must never surface as an internal failure.
const CHANNELS: readonly ChannelName[] = CHANNEL_NAMES;
const RUNS_PER_CHANNEL = 150;

// Keys of a strict object rule, so half the inputs have the right field names.
function fieldNames(channel: ChannelName): string[] {
  const shape = (CHANNEL_INPUTS[channel] as unknown as { shape?: Record<string, unknown> }).shape;
  return shape ? Object.keys(shape) : [];
}

const leaf = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 80 }),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.constant(undefined),
  fc.constantFrom('', ' ', '0'.repeat(26), '2026-03-05', '__proto__', 'constructor', '%', '_', '\\'),
);
const value = fc.oneof(leaf, fc.array(leaf, { maxLength: 4 }), fc.dictionary(fc.string({ maxLength: 8 }), leaf, { maxKeys: 4 }));

function inputFor(channel: ChannelName) {
  const names = fieldNames(channel);
  const shaped = names.length ? fc.record(Object.fromEntries(names.map((n) => [n, value])), { requiredKeys: [] }) : fc.constant({});
  return fc.oneof(
    fc.anything(),
    value,
    shaped,
    shaped.map((o) => ({ ...o, extra: 1 })),
  );
}

function isEnvelope(answer: unknown): boolean {
  if (typeof answer !== 'object' || answer === null) return false;
  const a = answer as { ok?: unknown; data?: unknown; error?: { code?: unknown; message?: unknown } };
  if (a.ok === true) return 'data' in a && a.data !== undefined;
  return a.ok === false && typeof a.error?.code === 'string' && typeof a.error.message === 'string' && a.error.message.length > 0;
}

describe('every command answers an envelope', () => {
  let t: TestCore;
  let adminId: string;
  let tried = 0;

  beforeAll(async () => {
    // Every channel registered: dialogs cancel, printing and export are unavailable, the
    // update source is never reached.
    t = createTestCore({
      platform: testPlatform(memorySafeStorage()),
      update: { channel: 'main', allowLocalHttp: false, onChange: () => {}, install: () => {} },
    });
    adminId = (await t.setup()).session.doctorId;
    expect(t.core.guard.registeredChannels().sort()).toEqual([...CHANNELS].sort());
  });
  afterAll(() => {
    console.info(`envelope property: ${tried} inputs across ${CHANNELS.length} channels`);
    t.close();
  });

  it.each(
    CHANNELS.flatMap(
      (channel) =>
        [
          [channel, 'signed in'],
          [channel, 'signed out'],
        ] as const,
    ),
  )('%s, %s', async (channel, state) => {
    await fc.assert(
      fc.asyncProperty(inputFor(channel), async (input) => {
        if (state === 'signed in') t.core.sessions.set(adminId);
        else t.core.sessions.clear();
        tried++;
        const answer = await t.core.guard.invoke(channel, input);
        expect(isEnvelope(answer)).toBe(true);
        // An internal failure is allowed only past the input check.
        if (!answer.ok && answer.error.code === 'INTERNAL') {
          expect(CHANNEL_INPUTS[channel].safeParse(input ?? {}).success).toBe(true);
        }
      }),
      { numRuns: RUNS_PER_CHANNEL },
    );
    // Plain failures by design: the unavailable printer and the update service's own refusals.
    for (const { channel: failed } of t.internalErrors) expect(failed).toMatch(/^documents\.|^update\.(download|installNow)$/);
  });

  it('also survives channel names that are not text or not known', async () => {
    await fc.assert(
      fc.asyncProperty(fc.anything(), fc.anything(), async (channel, input) => {
        const answer = await t.core.guard.invoke(channel, input);
        if (typeof channel === 'string' && (CHANNELS as readonly string[]).includes(channel)) return;
        expect(answer).toEqual({ ok: false, error: { code: 'UNKNOWN_CHANNEL', message: '未知操作' } });
      }),
      { numRuns: 500 },
    );
  });
});
