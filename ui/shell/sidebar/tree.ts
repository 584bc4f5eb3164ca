// The sidebar's two-level project tree. The inbox has its own row, and only one level of
// nesting is shown: a child's own children are not listed anywhere.

export interface TreeProject {
  id: number;
  name: string;
  color?: string;
  is_inbox?: boolean;
  parent_id?: number | null;
  open_tasks_count?: number;
}

export interface ProjectTree<P extends TreeProject> {
  top: P[];
  children: Map<number, P[]>;
}

export function projectTree<P extends TreeProject>(projects: readonly P[]): ProjectTree<P> {
  const top = projects.filter((p) => !p.is_inbox && p.parent_id == null);
  const topIds = new Set(top.map((p) => p.id));
  const children = new Map<number, P[]>();
  for (const p of projects) {
    if (p.is_inbox || p.parent_id == null || !topIds.has(p.parent_id)) continue;
    let list = children.get(p.parent_id);
    if (!list) children.set(p.parent_id, (list = []));
    list.push(p);
  }
  return { top, children };
}
