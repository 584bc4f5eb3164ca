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

/** A member as the settings screen lists them. */
export interface TeamMember {
  id: number;
  name: string;
  email: string;
  /** `owner` or another role word, shown as it comes. */
  role: string;
  is_you: boolean;
}

export interface Invitation {
  id: number;
  email: string;
}

/** GET /team: the current workspace as its settings show it. */
export interface Team {
  id: number;
  name: string;
  is_owner: boolean;
  members: TeamMember[];
  /** Pending invitations; empty for everyone but the owner. */
  invitations: Invitation[];
}

/** POST /team/members: the person joined at once, or was sent an invitation. */
export type AddMemberAnswer =
  | { joined: { id: number; name: string; email: string } }
  | { invited: { id: number; email: string } };

/** GET and PATCH /account. */
export interface Account {
  name: string;
  email: string;
  email_verified: boolean;
}
