// @vitest-environment happy-dom
// The editor's draft writes, saves, questions and leaving race each other; end to end the order
// cannot be chosen, here each answer of the back end is released by hand.
import { act, cleanup, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { BINDING_NAME } from '../../shared/bridge';
import type { RecordDraft, SavedRecord } from '../records/types';
import { prefillNewRecord } from '../reception/prefill';
import { ToastProvider } from '../shell/toast';
import type { EditorHandle } from '../workspace/routes';
import { useRecordEditor, type RecordEditorFlow } from './useRecordEditor';

/**
 * One back-end call held open: the promise the editor awaits settles only when the test calls
 * answer or fail, which is how a test picks the order of events.
 */
interface Pending {
  channel: string;
  input: Record<string, unknown>;
  answer: (data: unknown) => void;
  fail: (code: string, message: string) => void;
}

const RECORD = '01HZY3Q8J5K9M2N4P6R8T0V2X4';
const PATIENT = '01HZY3Q8J5K9M2N4P6R8T0V2X5';
const DRAFT = '01HZY3Q8J5K9M2N4P6R8T0V2X6';
const saved: SavedRecord = { recordId: RECORD, patientId: PATIENT };

let pending: Pending[] = [];
let flow: RecordEditorFlow;
let handle: { current: EditorHandle | null };
const onSaved = vi.fn();
const onOpenDocumentPreview = vi.fn();

beforeEach(() => {
  pending = [];
  onSaved.mockReset();
  onOpenDocumentPreview.mockReset();
  // The window binding plays the back end. A message with a channel joins pending and stays
  // unanswered; one without a channel resolves at once and so never shows up in waiting().
  (window as unknown as Record<string, unknown>)[BINDING_NAME] = (message: { channel?: string; input?: Record<string, unknown> }) =>
    new Promise((resolve) => {
      if (!message.channel) return resolve(undefined);
      pending.push({
        channel: message.channel,
        input: message.input ?? {},
        answer: (data) => resolve({ ok: true, data }),
        // A refusal also resolves, with ok false, rather than rejecting; the save flow still gets
        // it as a thrown failure.
        fail: (code, text) => resolve({ ok: false, error: { code, message: text } }),
      });
    });
});
// Unmounting removes the window's keydown and blur listeners, so an editor left from one test
// cannot react to the keys of the next.
afterEach(cleanup);

/**
 * Renders nothing and hands out the flow and handle of the latest render, so a test must read them
 * again after each act instead of keeping a copy.
 */
function Probe({ form }: { form: RecordDraft }) {
  const ref = useRef<EditorHandle | null>(null);
  handle = ref;
  flow = useRecordEditor({ form, handle: ref, onSaved, onOpenDocumentPreview });
  return null;
}

const firstVisit = (): RecordDraft => prefillNewRecord({ name: '张三' }, '2026-03-05');
/**
 * An edit target sends the save to records.update, and the conflict test gets there without a
 * patients.matches call to answer first.
 */
const editing = (): RecordDraft => ({
  ...prefillNewRecord({ name: '张三' }, '2026-03-05'),
  target: { kind: 'edit', recordId: RECORD, version: 1, patientId: PATIENT },
});

const waiting = () => pending.map((call) => call.channel);

/** Takes the oldest waiting call of `channel` off the list. */
function take(channel: string): Pending {
  const index = pending.findIndex((call) => call.channel === channel);
  expect(index, `a waiting ${channel}; waiting: ${waiting().join(', ')}`).toBeGreaterThanOrEqual(0);
  return pending.splice(index, 1)[0]!;
}

/**
 * The async act lets the code awaiting the answer run on and render, so the next call it makes is
 * already in pending when this returns.
 */
async function answer(channel: string, data: unknown) {
  const call = take(channel);
  await act(async () => call.answer(data));
}

async function fail(channel: string, code: string, message: string) {
  const call = take(channel);
  await act(async () => call.fail(code, message));
}

const mount = (form: RecordDraft) =>
  render(
    <ToastProvider>
      <Probe form={form} />
    </ToastProvider>,
  );

const type = (text: string) => act(() => flow.setField('chiefComplaint', text));
/**
 * The save's promise is deliberately not awaited: it stays open until the test answers its calls,
 * so waiting for it here would hang.
 */
const save = () => act(async () => void flow.save());

it('waits for a draft write under way before saving, and saves under the draft the write was answered with', async () => {
  mount(firstVisit());
  await type('头痛三天');
  await act(async () => void flow.engine.persist());
  expect(waiting()).toEqual(['drafts.save']);
  await save();
  // The save must not overtake the write: the record would leave its draft behind.
  expect(waiting()).toEqual(['drafts.save']);
  await answer('drafts.save', { id: DRAFT, updatedAt: '2026-03-05T09:00:00.000Z' });
  await answer('patients.matches', []);
  const create = take('records.create');
  expect(create.input).toMatchObject({ draftId: DRAFT, fields: { chiefComplaint: '头痛三天' } });
  await act(async () => create.answer(saved));
  expect(onSaved.mock.calls).toEqual([[saved]]);
  expect(flow.engine.dirty).toBe(false);
});

// The repeat comes twice, once while patients.matches waits and once while records.create does.
// Both find the engine busy and return, which leaves a single records.create. The typing in
// between goes through change, also ignored while busy, so the first text is what is sent.
it.each([
  ['a second click', async () => void flow.save()],
  ['Ctrl+S', async () => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 's', ctrlKey: true }))],
])('sends one save when %s comes while the first runs, and takes no typing meanwhile', async (_, again) => {
  mount(firstVisit());
  await type('头痛三天');
  await save();
  await act(again);
  await type('改过的主诉');
  await answer('patients.matches', []);
  await act(again);
  expect(waiting()).toEqual(['records.create']);
  expect(take('records.create').input).toMatchObject({ fields: { chiefComplaint: '头痛三天' } });
});

it('asks about a likely stored patient once, keys wait for the answer, and after "建新档" the save goes on without asking again', async () => {
  mount(firstVisit());
  await type('头痛三天');
  await save();
  await answer('patients.matches', [{ id: PATIENT, ...firstVisit().patient }]);
  // Asking ends the first save and clears the busy flag, so from here it is the open question,
  // through dialogsOpen, that holds back Ctrl+S.
  expect([flow.duplicate?.id, waiting()]).toEqual([PATIENT, []]);
  // The keys wait for the question's answer.
  await act(async () => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 's', ctrlKey: true })));
  expect(waiting()).toEqual([]);
  // Confirming runs save again from the top; an empty patients.matches would show up in the list
  // below if the lookup were repeated.
  await act(async () => flow.confirmDuplicate());
  expect([flow.duplicate, waiting()]).toEqual([null, ['records.create']]);
  await answer('records.create', saved);
  expect(onSaved).toHaveBeenCalledTimes(1);
});

it('goes where the doctor asked to go once a save from the leave question is answered, not to the saved record', async () => {
  mount(firstVisit());
  await type('头痛三天');
  const next = vi.fn();
  act(() => handle.current!.requestLeave(next));
  expect(flow.leaveOpen).toBe(true);
  // The second argument is fromLeave: with it and a leave still waiting, the save ends in
  // runPending, which gives next the saved record and skips onSaved.
  await act(async () => void flow.save(undefined, true));
  await answer('patients.matches', []);
  await answer('records.create', saved);
  expect([next.mock.calls, onSaved.mock.calls, flow.leaveOpen]).toEqual([[[saved]], [], false]);
});

it('opens the saved record, not a leave asked for while a save from the button was under way', async () => {
  mount(firstVisit());
  await type('头痛三天');
  await save();
  const next = vi.fn();
  // Busy: leaving is asked about even though the form may be saved a moment later.
  act(() => handle.current!.requestLeave(next));
  expect(flow.leaveOpen).toBe(true);
  await answer('patients.matches', []);
  await answer('records.create', saved);
  // Same steps as the test before, but the save began without fromLeave, so the waiting leave is
  // dropped: next gets no call, onSaved gets one.
  expect([next.mock.calls, onSaved.mock.calls, flow.leaveOpen]).toEqual([[], [[saved]], false]);
});

it('shows the stored record of a conflicting save once read, drops a leave asked meanwhile, keeps the work as a draft, stays busy till then', async () => {
  mount(editing());
  await type('头痛三天');
  await save();
  const next = vi.fn();
  act(() => handle.current!.requestLeave(next));
  await fail('records.update', 'RECORD_CONFLICT', '病历已被修改');
  // The conflict is for the doctor to see: a leave asked for meanwhile is dropped.
  expect([waiting(), flow.conflict, flow.engine.busy, flow.leaveOpen]).toEqual([['records.get'], null, true, false]);
  // Typing while the stored record is read would be lost under the conflict dialog.
  await type('读取时键入');
  const stored = { record: { recordId: RECORD }, revisions: [] };
  await answer('records.get', stored);
  expect(flow.conflict).toEqual(stored);
  // The draft write starts only after records.get is answered, because the save awaits its failure
  // handling first. It has to be a forced write, as the engine is still busy, and it holds the
  // text from before the save since the later typing was ignored.
  const draft = take('drafts.save');
  expect(draft.input).toMatchObject({ fields: { chiefComplaint: '头痛三天' } });
  await act(async () => draft.answer({ id: DRAFT, updatedAt: '2026-03-05T09:00:00.000Z' }));
  expect([flow.engine.busy, onSaved.mock.calls, next.mock.calls]).toEqual([false, [], []]);
});
