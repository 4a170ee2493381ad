/*
 * Shares the start-up data, session and refresh callback with components inside the workspace.
 */
import { createContext, useContext } from 'react';
import type { Session } from '../../shared/accounts';
import type { Bootstrap } from '../../shared/contract';

export interface WorkspaceValue {
  boot: Bootstrap;
  session: Session;
  isAdmin: boolean;
  refresh: () => void;
}

/**
 * Null marks a missing provider, which useWorkspace turns into an immediate error.
 */
export const WorkspaceContext = createContext<WorkspaceValue | null>(null);

export function useWorkspace(): WorkspaceValue {
  const value = useContext(WorkspaceContext);
  if (!value) throw new Error('useWorkspace 必须在工作区内使用');
  return value;
}
