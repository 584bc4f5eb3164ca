// Window-wide notices between the app root and screens that do not share a parent.

const WORKSPACE_CHANGED = 'kestrova:workspace-changed';

export interface WorkspaceChangedDetail {
  kinds: string[];
}

/** Raised by the app root for every live workspace change, with the payload's kinds. */
export function emitWorkspaceChanged(kinds: unknown): void {
  const list = Array.isArray(kinds) ? kinds.filter((k): k is string => typeof k === 'string') : [];
  window.dispatchEvent(
    new CustomEvent<WorkspaceChangedDetail>(WORKSPACE_CHANGED, { detail: { kinds: list } }),
  );
}

export function onWorkspaceChanged(listener: (kinds: string[]) => void): () => void {
  const handler = (event: Event) =>
    listener([...((event as CustomEvent<WorkspaceChangedDetail>).detail?.kinds ?? [])]);
  window.addEventListener(WORKSPACE_CHANGED, handler);
  return () => window.removeEventListener(WORKSPACE_CHANGED, handler);
}
