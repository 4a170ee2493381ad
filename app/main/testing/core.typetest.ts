// Compile-time checks of the test core, kept by `npm run typecheck`: a test speaks the contract
// unless it says `callRaw`. Nothing here runs.
import { ok, type TestCore } from './core.js';

export async function testCoreChecks(t: TestCore): Promise<void> {
  const record = await ok(t.call('records.get', { recordId: 'x' }));
  void record.fields.chiefComplaint;
  // @ts-expect-error the record has no such field
  void record.fields.whatever;
  // @ts-expect-error the rule does not take this input
  await t.call('records.get', { nonsense: true });
  // @ts-expect-error a channel the contract does not hold
  await t.call('records.find', {});
  // Malformed commands go through callRaw, which promises nothing about the answer.
  const raw = await t.callRaw('records.get', { nonsense: true });
  // @ts-expect-error the raw answer is not typed
  if (raw.ok) void raw.data.record;
}
