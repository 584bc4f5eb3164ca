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
  bots: Bot[];
  /** The providers a new bot can have. */
  providers: { value: string; label: string }[];
  /** The API base address a bot's program calls. */
  api_base: string;
  wake_limits: { hour: number };
  mail: Mail;
}

export type WakeType = 'routine' | 'webhook';

/** How the service wakes a bot; the address and key themselves never come back. */
export interface Wake {
  type: WakeType;
  /** The webhook's host, for display. */
  host: string;
  /** `fired`, `deferred`, `capped`, `failed` or another word. */
  last: { status: string; at: string } | null;
  /** Wake-ups in the current hour. */
  last_hour: number;
}

export interface Bot {
  id: number;
  name: string;
  provider: string;
  provider_label: string;
  has_token: boolean;
  last_used_at: string | null;
  wake: Wake | null;
}

/** PUT /team/bots/{id}/wake, always sent whole. */
export interface WakeForm {
  type: WakeType;
  url: string;
  token: string;
  header: string;
  prefix: string;
}

/** POST /team/bots and POST /team/bots/{id}/token: the token, shown once. */
export interface BotTokenAnswer {
  bot: Bot & { token: string };
  token: string;
}

export interface MailRequest {
  id: number;
  /** `pending` or a final word. */
  status: string;
  requested_by: { name: string };
  /** Written by the service from the request, not by the bot. */
  summary: string;
  account?: string;
  /** `send` for an outgoing mail. */
  action: string;
  payload: { body?: string };
  result: { error?: string; url?: string };
}

/** The linked mailbox as the settings show it. */
export interface Mail {
  linked: boolean;
  /** The current user owns the link. */
  is_owner: boolean;
  can_link: boolean;
  error: string | null;
  accounts: { provider: string; email: string }[];
  calendar_emails: string[];
  calendar_errors: Record<string, string>;
  reminder_bot_id: number | null;
  /** Bot id to the addresses of the accounts it may use. */
  grants: Record<string, string[]>;
  requests: MailRequest[];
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
