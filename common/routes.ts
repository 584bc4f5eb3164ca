// The REST contract: each `METHOD /path` the client calls, with its query, body and answer.
// Paths with ids are template types (`/tasks/${number}`), so call sites read like the path and
// a misspelt path, query key or body field does not compile.

import type { HttpMethod } from './api.js';
import type {
  Account,
  AddMemberAnswer,
  BotTokenAnswer,
  Comment,
  CommentSearchResult,
  Conversation,
  DueWord,
  Filter,
  FilterCriteria,
  GifSearch,
  Label,
  Me,
  MemeTemplate,
  Message,
  Member,
  Folder,
  Note,
  NoteRole,
  NoteVersion,
  NoteVisibility,
  WriterClock,
  NotificationsPage,
  Project,
  ProjectDetail,
  ProjectView,
  RealtimeSettings,
  SyncPayload,
  Task,
  Team,
  TaskDetail,
  TaskWriteBody,
  UnreadGroup,
  WakeForm,
  Workspace,
} from './records/index.js';

/** An answer with nothing in it. */
export type Empty = Record<string, never>;

/**
 * The `due` words here are wider than a saved filter's: `upcoming` is a DueWord but not a
 * DueCriterion, so it can be asked for but not stored in a filter's criteria.
 */
export interface TaskListQuery {
  due?: DueWord;
  assigned_to?: 'me';
  completed?: 0 | 1;
  label_id?: number | null;
  priority?: number;
  q?: string;
  limit?: number;
}

export interface NamedColour {
  name: string;
  color: string;
}

/**
 * Serves both POST and PATCH /projects, which is why each field is optional: a PATCH can name just
 * the fields it changes.
 */
export interface ProjectBody {
  name?: string;
  color?: string;
  /**
   * Null is a value of its own here, as in Project.parent_id, and is not the same as leaving the
   * field out.
   */
  parent_id?: number | null;
  view?: ProjectView;
}

/**
 * POST /filters takes this whole, so a filter without conditions still sends `criteria: {}`. PATCH
 * takes a Partial of it, where `criteria` may be left out.
 */
export interface FilterBody extends NamedColour {
  criteria: FilterCriteria;
}

/**
 * One entry of the list POST /tasks/reorder takes. The section goes with the position, so one
 * request can describe both a new order and a move between sections; null means no section.
 */
export interface TaskOrder {
  id: number;
  position: number;
  section_id: number | null;
}

export interface NoteCreateBody {
  title?: string;
  /** Imports only: the Markdown after the title line. */
  body?: string | null;
  /**
   * Required even when there is no folder: the caller has to write null, so a forgotten folder
   * does not compile.
   */
  folder_id: number | null;
}

/** One field at a time, or visibility and role together. */
export interface NotePatchBody {
  /**
   * The compiler accepts any mix of these fields, so keeping to one at a time is up to the caller.
   */
  title?: string;
  folder_id?: number | null;
  visibility?: NoteVisibility;
  workspace_role?: NoteRole;
}

/** One of the message pages; the service answers `recent` when none is given. */
export interface MessagePageQuery {
  /**
   * A flag that is either 1 or left out; 0 does not compile, unlike `completed` in TaskListQuery.
   */
  recent?: 1;
  before?: number;
  limit?: number;
  after?: number;
  parent?: number;
  up_to?: number;
}

/**
 * Carries types only, and no value of it is ever built here: AnswerOf, BodyOf and QueryOf each
 * read one slot. A slot left at `never` accepts no value, so `Route<Me>` has an answer but neither
 * body nor query. A route with a query and no body has to write `never` in the middle, as GET
 * /tasks does.
 */
interface Route<Answer, Body = never, Query = never> {
  answer: Answer;
  body: Body;
  query: Query;
}

/**
 * Inside a template type this matches the text of a number, so `/tasks/12` fits and
 * `/tasks/reorder` does not. That keeps fixed paths and id paths of the same shape apart. A
 * negative id, such as an offline placeholder's -5, fits as well.
 */
type Id = number;

/** Every route, keyed by `METHOD /path`. */
export interface Routes {
  'GET /me': Route<Me>;
  'GET /workspaces': Route<Workspace[]>;
  'POST /workspaces': Route<Workspace, { name: string }>;
  /**
   * A path with an id has to be an index signature over a template type, since a plain property
   * name can only be one fixed string. The name `route` is just a label the syntax asks for.
   */
  [route: `DELETE /workspaces/${Id}`]: Route<Empty>;
  'GET /members': Route<Member[]>;

  'GET /projects': Route<Project[]>;
  'POST /projects': Route<Project, ProjectBody>;
  'POST /projects/reorder': Route<Empty, { ids: number[] }>;
  [route: `GET /projects/${Id}`]: Route<ProjectDetail>;
  /**
   * Answers the plain Project, without the `tasks` and `sections` that GET on the same path gives,
   * so the answer cannot stand in for a ProjectDetail.
   */
  [route: `PATCH /projects/${Id}`]: Route<Project, ProjectBody>;
  [route: `DELETE /projects/${Id}`]: Route<Empty>;
  [route: `POST /projects/${Id}/sections`]: Route<{ id: number; name: string }, { name: string }>;
  [route: `PATCH /sections/${Id}`]: Route<{ id: number; name: string }, { name: string }>;
  [route: `DELETE /sections/${Id}`]: Route<Empty>;

  'GET /tasks': Route<Task[], never, TaskListQuery>;
  'POST /tasks': Route<Task, TaskWriteBody>;
  'POST /tasks/reorder': Route<Empty, { tasks: TaskOrder[] }>;
  [route: `GET /tasks/${Id}`]: Route<TaskDetail>;
  /**
   * The answer is a Task, in which the detail fields are optional; only GET on this path promises
   * `subtasks`, `created_by`, `note_id` and `url`.
   */
  [route: `PATCH /tasks/${Id}`]: Route<Task, Partial<TaskWriteBody>>;
  [route: `DELETE /tasks/${Id}`]: Route<Empty>;
  /**
   * TaskWriteBody has no field for completion, so a task's state changes through this route and
   * `reopen`, not through PATCH.
   */
  [route: `POST /tasks/${Id}/complete`]: Route<Task>;
  [route: `POST /tasks/${Id}/reopen`]: Route<Task>;
  [route: `POST /tasks/${Id}/read`]: Route<Empty>;
  [route: `POST /tasks/${Id}/chat`]: Route<Conversation>;
  [route: `GET /tasks/${Id}/comments`]: Route<Comment[]>;
  [route: `POST /tasks/${Id}/comments`]: Route<Comment, { body: string }>;
  [route: `DELETE /comments/${Id}`]: Route<Empty>;
  'GET /comments/search': Route<CommentSearchResult[], never, { q: string }>;

  'GET /labels': Route<Label[]>;
  'POST /labels': Route<Label, NamedColour>;
  [route: `PATCH /labels/${Id}`]: Route<Label, Partial<NamedColour>>;
  [route: `DELETE /labels/${Id}`]: Route<Empty>;

  'GET /filters': Route<Filter[]>;
  'POST /filters': Route<Filter, FilterBody>;
  [route: `PATCH /filters/${Id}`]: Route<Filter, Partial<FilterBody>>;
  [route: `DELETE /filters/${Id}`]: Route<Empty>;

  'GET /notifications': Route<NotificationsPage, never, { limit?: number; unread?: 0 | 1 }>;
  /** `up_to`: the highest id the user saw; only notifications up to it are marked. */
  'POST /notifications/read-all': Route<Empty, { up_to?: number }>;
  [route: `POST /notifications/${Id}/read`]: Route<Empty>;

  'GET /channels': Route<Conversation[]>;
  /** `members`: the first members of a private channel; the client itself sends none. */
  'POST /channels': Route<
    Conversation,
    { name: string; topic: string; is_private: boolean; members?: number[] }
  >;
  [route: `PATCH /channels/${Id}`]: Route<Conversation, { name?: string; topic?: string | null }>;
  [route: `DELETE /channels/${Id}`]: Route<Empty>;
  [route: `POST /channels/${Id}/members`]: Route<Conversation, { user_id: number }>;
  /**
   * Both ids are plain numbers to the compiler, so swapping them still compiles; mind the order at
   * the call.
   */
  [route: `DELETE /channels/${Id}/members/${Id}`]: Route<Empty>;
  'POST /dms': Route<Conversation, { user_id: number }>;
  [route: `GET /channels/${Id}/messages`]: Route<Message[], never, MessagePageQuery>;
  /**
   * `client_key` is made by the sender's app, unique per author and conversation: a post with a
   * key already used answers the message it made (whatever the body), or 410 once deleted. The
   * multipart form of a message with files takes the same `client_key` field.
   */
  [route: `POST /channels/${Id}/messages`]: Route<
    Message,
    { body: string; parent_id?: number | null; client_key?: string }
  >;
  [route: `POST /channels/${Id}/read`]: Route<Empty>;
  'GET /unreads': Route<UnreadGroup[]>;
  'POST /unreads/read': Route<Empty>;
  [route: `PATCH /messages/${Id}`]: Route<Message, { body: string }>;
  [route: `DELETE /messages/${Id}`]: Route<Empty>;
  [route: `POST /messages/${Id}/react`]: Route<Message, { emoji: string }>;
  /**
   * The body is Empty and not `never`, so `{}` is a valid body here, while for a route such as
   * POST /tasks/{id}/complete no value fits.
   */
  [route: `POST /messages/${Id}/todo`]: Route<Message, Empty>;
  'GET /messages/search': Route<Message[], never, { q: string; channel_id?: number }>;
  'GET /gifs': Route<GifSearch, never, { q?: string }>;
  /**
   * Unlike a text message, this body has no `client_key`, and ROUTE_RULES holds no entry for the
   * route, so it does not wait in the offline queue.
   */
  [route: `POST /channels/${Id}/gif`]: Route<
    Message,
    { gif_id: string; parent_id?: number | null }
  >;
  'GET /meme-templates': Route<{ templates: MemeTemplate[] }>;
  [route: `POST /channels/${Id}/meme`]: Route<
    Message,
    { template_id: string; top: string; bottom: string; parent_id?: number | null }
  >;

  'GET /team': Route<Team>;
  'PATCH /team': Route<Empty, { name: string }>;
  'POST /team/members': Route<AddMemberAnswer, { email: string }>;
  [route: `DELETE /team/invitations/${Id}`]: Route<Empty>;
  [route: `DELETE /team/members/${Id}`]: Route<Empty>;
  'POST /team/leave': Route<Empty>;
  'POST /team/bots': Route<BotTokenAnswer, { name: string; provider: string }>;
  [route: `POST /team/bots/${Id}/token`]: Route<BotTokenAnswer>;
  [route: `DELETE /team/bots/${Id}`]: Route<Empty>;
  [route: `PUT /team/bots/${Id}/wake`]: Route<Empty, WakeForm>;
  [route: `DELETE /team/bots/${Id}/wake`]: Route<Empty>;
  'PUT /mail/link': Route<Empty, { calendar_emails: string[] }>;
  'DELETE /mail/link': Route<Empty>;
  'PUT /mail/reminders': Route<Empty, { bot_id: number | null }>;
  [route: `PUT /mail/grants/${Id}`]: Route<Empty, { accounts: string[] }>;
  [route: `POST /mail/requests/${Id}/approve`]: Route<Empty>;
  [route: `POST /mail/requests/${Id}/deny`]: Route<Empty>;
  'GET /account': Route<Account>;
  'DELETE /account': Route<Empty, { password: string }>;
  'PATCH /account': Route<Account, { name: string; email: string }>;
  'PUT /account/password': Route<
    Empty,
    { current_password: string; password: string; password_confirmation: string }
  >;
  'GET /notes': Route<Note[], never, { scope?: 'trash'; q?: string }>;
  'POST /notes': Route<Note, NoteCreateBody>;
  'DELETE /notes/trash': Route<Empty>;
  [route: `GET /notes/${Id}`]: Route<Note>;
  [route: `PATCH /notes/${Id}`]: Route<Note, NotePatchBody>;
  /**
   * The `never` fills the body slot so that `force` lands in the query.
   */
  [route: `DELETE /notes/${Id}`]: Route<Empty, never, { force?: 1 }>;
  [route: `POST /notes/${Id}/restore`]: Route<Empty, Empty>;
  [route: `POST /notes/${Id}/pin`]: Route<Empty, Empty>;
  [route: `DELETE /notes/${Id}/pin`]: Route<Empty>;
  [route: `PUT /notes/${Id}/members`]: Route<
    Note,
    { members: { user_id: number; role: NoteRole }[] }
  >;
  [route: `GET /notes/${Id}/versions`]: Route<NoteVersion[]>;
  [route: `GET /notes/${Id}/versions/${Id}`]: Route<NoteVersion>;
  [route: `POST /notes/${Id}/versions/${Id}/restore`]: Route<Empty, Empty>;
  /**
   * ROUTE_RULES names this route as `GET /notes/{id}/updates` and is checked against these keys,
   * so renaming it here stops that table from compiling until it follows. `after` is required,
   * unlike the fields of most queries above.
   */
  [route: `GET /notes/${Id}/updates`]: Route<SyncPayload, never, { after: number }>;
  /**
   * The body is one flat object: `update` beside the WriterClock fields. `settle` below takes the
   * clock fields alone.
   */
  [route: `POST /notes/${Id}/updates`]: Route<{ seq: number }, { update: string } & WriterClock>;
  [route: `POST /notes/${Id}/settle`]: Route<Empty, WriterClock>;
  'GET /note-folders': Route<Folder[]>;
  'POST /note-folders': Route<Folder, { name: string; parent_id: number | null }>;
  [route: `PATCH /note-folders/${Id}`]: Route<Folder, { name: string }>;
  [route: `DELETE /note-folders/${Id}`]: Route<Empty>;

  'GET /realtime': Route<RealtimeSettings>;
  'POST /broadcasting/auth': Route<{ auth: string }, { socket_id: string; channel_name: string }>;
}

/**
 * The union of the fixed keys and the template types. The intersection with `string` leaves string
 * keys only, which the template matching in PathOf and the pattern check in route-rules.ts rely
 * on.
 */
export type RouteKey = keyof Routes & string;

/** The paths a method has. */
export type PathOf<M extends HttpMethod> = RouteKey extends infer K
  ? K extends `${M} ${infer P}`
    ? P
    : never
  : never;

/**
 * Joins method and path back into a key and looks it up. With 'GET' and '/tasks/12' the key is
 * 'GET /tasks/12', which fits the template `GET /tasks/${Id}` and gives Route<TaskDetail>. A pair
 * that is no route gives `never`, and so do the three types below.
 */
type RouteOf<M extends HttpMethod, P extends string> = `${M} ${P}` extends keyof Routes
  ? Routes[`${M} ${P}`]
  : never;

export type AnswerOf<M extends HttpMethod, P extends string> = RouteOf<M, P>['answer'];
/**
 * For a route without a body this is `never`, so a function that types its body argument with it
 * refuses any value there.
 */
export type BodyOf<M extends HttpMethod, P extends string> = RouteOf<M, P>['body'];
export type QueryOf<M extends HttpMethod, P extends string> = RouteOf<M, P>['query'];
