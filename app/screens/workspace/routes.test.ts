/*
 * Checks when two routes count as the same page and when they do not.
 */
import { describe, expect, it } from 'vitest';
import { prefillNewRecord } from '../reception/prefill';
import { pageKey, type Route } from './routes';

const PATIENT = '01JNX0K9V8Q2W3E4R5T6Y7U8I9';
const editor = (): Route => ({ kind: 'editor', form: prefillNewRecord({}, '2026-03-05'), origin: { kind: 'home' } });

describe('pageKey', () => {
  it('keeps the page for another record of the same patient and changes it for another patient', () => {
    expect(pageKey({ kind: 'profile', patientId: PATIENT, recordId: 'A' })).toBe(pageKey({ kind: 'profile', patientId: PATIENT }));
    expect(pageKey({ kind: 'profile', patientId: PATIENT })).not.toBe(pageKey({ kind: 'profile', patientId: 'other' }));
  });

  // The same route object keeps its key, but two openings differ even with equal contents, so the
  // key cannot be derived from the form's values alone.
  it('gives every opening of the editor a page of its own', () => {
    const route = editor();
    expect(pageKey(route)).toBe(pageKey(route));
    expect(pageKey(route)).not.toBe(pageKey(editor()));
  });
});
