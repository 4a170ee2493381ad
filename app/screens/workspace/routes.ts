import type { DocumentKind } from '../../shared/documents/types';
import { editorKey } from '../editor/editorKey';
import type { PatientDto, RecordDraft, SavedRecord } from '../records/types';

export type SettingsTab = 'clinic' | 'printing' | 'accounts' | 'backup' | 'appointment' | 'audit' | 'import' | 'display' | 'update';

export type Route =
  | { kind: 'home' }
  | { kind: 'profile'; patientId: string; recordId?: string }
  | { kind: 'editor'; form: RecordDraft; origin: Route; originalDoctor?: string; draftAt?: string }
  | { kind: 'phrases' }
  | { kind: 'trash' }
  | { kind: 'statistics' }
  | { kind: 'settings' };

export type NavKey = 'home' | 'phrases' | 'trash' | 'statistics' | 'settings';

export const NAV_ITEMS: readonly { key: NavKey; label: string }[] = [
  { key: 'home', label: '接诊首页' },
  { key: 'phrases', label: '常用词库' },
  { key: 'trash', label: '回收站' },
  { key: 'statistics', label: '统计' },
  { key: 'settings', label: '系统设置' },
];

/** The side-bar entry marked current: profile and editor belong to reception. */
export function currentNav(route: Route): NavKey {
  if (route.kind === 'profile' || route.kind === 'editor') return 'home';
  return route.kind;
}

/**
 * Identity of the page shown, for scrolling back to the top when it changes: another record of
 * the same patient is the same page, another opening of the editor is a new one.
 */
export function pageKey(route: Route): string {
  if (route.kind === 'profile') return `profile:${route.patientId}`;
  if (route.kind === 'editor') return `editor:${editorKey(route)}`;
  return route.kind;
}

export interface DocumentPreviewState {
  recordId: string;
  mode: DocumentKind;
}

/** The record just saved, as the editor reports it when it leaves through its dialog. */
export type { SavedRecord };

/** What the workspace holds of a mounted record editor. */
export interface EditorHandle {
  /** Either runs `next` at once or first asks the doctor what to do with unsaved work. */
  requestLeave(next: (saved?: SavedRecord) => void): void;
}

export interface OpenEditorOptions {
  fromAppointment?: boolean;
  patient?: PatientDto;
  doctorName?: string;
}
