// The workspace (every page after sign-in) is its own part of the screens' script: the sign-in
// page shows without waiting for it, and loads it in the background once it is drawn.
let loading: Promise<typeof import('../workspace/Workspace')> | null = null;

export function loadWorkspace(): Promise<typeof import('../workspace/Workspace')> {
  loading ??= import('../workspace/Workspace').catch((error: unknown) => {
    // A failed load is tried again by the next caller.
    loading = null;
    throw error;
  });
  return loading;
}
