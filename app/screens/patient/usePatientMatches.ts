/*
 * Looks up stored patients for the name and phone being typed. The typed values pass through
 * useSettled, the settled ones drive the load, and the answer is held back while the fields have
 * moved on.
 */
import { useCallback } from 'react';
import { useSettled } from '../reception/useSettled';
import type { PatientDto } from '../records/types';
import { call } from '../shell/api';
import { useLoad } from '../shell/useLoad';

export const MATCH_SETTLE_MS = 200;

export interface PatientMatchState {
  candidates: PatientDto[];
  error: string | null;
  retry: () => void;
}

/** Stored patients sharing the typed name or phone, once both have rested for 200 ms. */
export function usePatientMatches(name: string, phone: string, enabled: boolean): PatientMatchState {
  const settledName = useSettled(name, MATCH_SETTLE_MS);
  const settledPhone = useSettled(phone, MATCH_SETTLE_MS);
  // Two blank fields, or spaces alone, give an empty list without a call.
  const asked = enabled && (settledName.trim() !== '' || settledPhone.trim() !== '');
  const load = useCallback(
    () => (asked ? call('patients.matches', { name: settledName, phone: settledPhone }) : Promise.resolve([])),
    [asked, settledName, settledPhone],
  );
  const state = useLoad(load);
  // While either field differs from its settled value, the last answer belongs to older text.
  const current = settledName === name && settledPhone === phone;
  return {
    candidates: current && state.data ? state.data : [],
    error: current ? state.error : null,
    retry: state.reload,
  };
}
