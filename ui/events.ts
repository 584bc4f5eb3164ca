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

const OPEN_TASK = 'kestrova:open-task';

/** Asks the route wrapper to show a task, from a screen that cannot open it itself. */
export function emitOpenTask(taskId: number): void {
  window.dispatchEvent(new CustomEvent<number>(OPEN_TASK, { detail: taskId }));
}

export function onOpenTask(listener: (taskId: number) => void): () => void {
  const handler = (event: Event) => listener(Number((event as CustomEvent<number>).detail));
  window.addEventListener(OPEN_TASK, handler);
  return () => window.removeEventListener(OPEN_TASK, handler);
}
