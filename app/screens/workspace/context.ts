import { createContext, useContext } from 'react';
import type { Session } from '../../shared/accounts';

export interface Boot {
  initialized: boolean;
  clinicName: string;
  session: Session | null;
  appVersion: string;
  canUndoRestore: boolean;
}

export interface WorkspaceValue {
  boot: Boot;
  session: Session;
  isAdmin: boolean;
  refresh: () => void;
}

export const WorkspaceContext = createContext<WorkspaceValue | null>(null);

export function useWorkspace(): WorkspaceValue {
  const value = useContext(WorkspaceContext);
  if (!value) throw new Error('useWorkspace 必须在工作区内使用');
  return value;
}
