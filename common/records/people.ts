// The account, workspace and people records the service sends.

import type { User } from '../api.js';

/** An entry of GET /workspaces, the `workspace` of GET /me, the answer of POST /workspaces. */
export interface Workspace {
  id: number;
  name: string;
  /** `owner` or another word. */
  role: string;
}

/** GET /me: the user and the workspace the request was answered for. */
export interface Me extends User {
  workspace: Workspace;
}

/** An entry of GET /members; bots included. */
export interface Member {
  id: number;
  name: string;
  is_bot: boolean;
  is_you: boolean;
  /** The mention handle, when the member has one. */
  handle?: string;
  role?: string;
}

/** How tasks, comments, messages and conversations name a person. */
export interface MemberSummary {
  id: number;
  name: string;
  is_bot: boolean;
}
