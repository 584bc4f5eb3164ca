// The window's shared workspace data. Screens read it and reload on `version`; they change it
// only through the operations in workspace.ts and counts.ts, never by patching the lists.

import { reactive } from 'vue';
import type { AuthState } from '../../common/api';
import type {
  Conversation,
  Filter,
  Label,
  Me,
  Member,
  Project,
  Workspace,
} from '../../common/records';

export type { Conversation, Label, Me, Member, Project, Workspace };
export type SavedFilter = Filter;

/** What the counters need of a conversation. */
export type ChatSummary = Pick<Conversation, 'id' | 'unread' | 'archived'>;

export interface Counts {
  today: number;
  assigned: number;
  unread: number;
  chat: number;
}

export interface AppStore {
  auth: AuthState | null;
  me: Me | null;
  workspace: Workspace | null;
  workspaces: Workspace[];
  projects: Project[];
  labels: Label[];
  filters: SavedFilter[];
  members: Member[];
  /** GET /channels as answered; the chat column groups and shows it. */
  chats: Conversation[];
  counts: Counts;
  version: number;
  notificationsVersion: number;
  loading: boolean;
  error: string;
  noWorkspace: boolean;
}

function initialState(): AppStore {
  return {
    auth: null,
    me: null,
    workspace: null,
    workspaces: [],
    projects: [],
    labels: [],
    filters: [],
    members: [],
    chats: [],
    counts: { today: 0, assigned: 0, unread: 0, chat: 0 },
    version: 0,
    notificationsVersion: 0,
    loading: false,
    error: '',
    noWorkspace: false,
  };
}

export const appStore = reactive<AppStore>(initialState());

/** Test seam: back to the empty store of a fresh window. */
export function resetStore(): void {
  Object.assign(appStore, initialState());
}

/** An answer that is not a list counts as an empty one. */
export function list<T>(value: readonly T[]): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}
