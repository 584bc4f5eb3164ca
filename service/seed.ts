// The demo workspace: two people sharing projects, sections, labels, filters and a spread of
// tasks around today. Seeded once; a later start finds the demo account and adds nothing.
import type { Scope, Service } from './core/context.js';
import { addDays } from './core/dates.js';
import { hashPassword, newToken, randomSecret } from './core/security.js';
import { sql } from './db/index.js';
import { addMember, createUser, createWorkspace, findUserByEmail } from './model/accounts.js';
import {
  createChannel,
  directConversation,
  markConversationRead,
  openTaskChat,
} from './model/conversations.js';
import { createBot, replaceBotToken } from './model/bots.js';
import {
  addMailAccount,
  createRequest,
  decideRequest,
  saveLink,
  setGrants,
  setReminder,
} from './model/mail.js';
import { makeTodo, postMessage, toggleReaction, type MessageRecord } from './model/messages.js';
import { createNotification, excerptOf } from './model/notifications.js';
import { createNote, setNoteMembers, type NewNote } from './model/notes.js';
import { completeTask, findTask, saveTask, type TaskInput } from './model/tasks.js';

/**
 * One password serves both people: it is hashed once and the hash is given to each account the
 * seed creates.
 */
export interface DemoSettings {
  email: string;
  password: string;
  /**
   * May belong to an account that already exists; the seed then takes that one into the workspace
   * and leaves its password alone.
   */
  secondEmail: string;
  /** Also a bot and a linked demo mailbox (the command line's `--demo` has them). */
  mailbox?: boolean;
}

/**
 * Leaves `mailbox` out, so the bot and the mailbox are seeded only when a caller adds the setting.
 */
export const DEMO_DEFAULTS: DemoSettings = {
  email: 'demo@example.com',
  password: 'kestrova-demo',
  secondEmail: 'alex@example.com',
};

/**
 * Tells a fresh seed from a repeated start.
 */
export interface DemoResult {
  created: boolean;
  email: string;
  secondEmail: string;
  /**
   * Null only when the demo account was already there and belongs to no workspace; a fresh seed
   * always has an id to give.
   */
  workspaceId: number | null;
}

/**
 * The first email address alone decides whether anything is seeded. All rows are written in one
 * commit, so a failure halfway leaves no demo account behind and the next start begins again.
 * Inside it the order matters, as later steps use the ids of earlier ones: people, workspace,
 * projects and labels, tasks, comments, chat, notes, then the mailbox.
 */
export async function seedDemo(svc: Service, settings: DemoSettings): Promise<DemoResult> {
  const db = svc.db;
  const result = { email: settings.email, secondEmail: settings.secondEmail };
  const existing = findUserByEmail(db, settings.email);
  if (existing) {
    // Picks the membership with the lowest id, so the answer stays the same when the account has
    // joined several workspaces.
    const m = sql(
      db,
      'SELECT workspace_id FROM memberships WHERE user_id = ? ORDER BY id LIMIT 1',
    ).get(existing.id) as { workspace_id: number } | undefined;
    return { ...result, created: false, workspaceId: m?.workspace_id ?? null };
  }
  // Hashing is awaited, so it has to be finished before the synchronous callback of svc.commit
  // starts.
  const hash = await hashPassword(settings.password);
  const workspaceId = svc.commit((out) => {
    // The time and the day are each read once, so the rows agree with one another however long the
    // seeding takes.
    const now = svc.nowIso();
    const today = svc.today();
    // Due dates are offsets, which keeps the demo fresh on whatever day it is seeded. If today is
    // the 10th, day(-2) is the 8th and overdue, day(0) is today and day(5) is the 15th.
    const day = (n: number) => addDays(today, n);
    const demoId = createUser(
      db,
      { name: 'Dana Demo', email: settings.email, passwordHash: hash },
      now,
    );
    // Reuses an account that already has the second address; otherwise creates one. Without the
    // lookup, a second address already in use would be handed to createUser again.
    const alexId =
      findUserByEmail(db, settings.secondEmail)?.id ??
      createUser(db, { name: 'Alex Rivera', email: settings.secondEmail, passwordHash: hash }, now);
    const ws = createWorkspace(db, 'Kestrova Demo', demoId, now);
    addMember(db, ws, alexId, 'member', now);
    const workspace = { id: ws, name: 'Kestrova Demo' };
    // There is no request to take a scope from, so both are written out by hand. The model
    // functions read the acting user from them: passing `demo` or `alex` decides who adds a task
    // or says a message.
    const demo: Scope = {
      user: { id: demoId, name: 'Dana Demo', email: settings.email, is_bot: false },
      workspace: { ...workspace, role: 'owner' },
    };
    const alex: Scope = {
      user: { id: alexId, name: 'Alex Rivera', email: settings.secondEmail, is_bot: false },
      workspace: { ...workspace, role: 'member' },
    };

    // Shared by all calls of `project`, the nested one included: Website relaunch gets 1,
    // Marketing 2, Social media 3 and Personal 4.
    let position = 1;
    // Inserts directly and returns the new row's id. Drivers may type lastInsertRowid as a number
    // or a bigint, so Number makes it a plain id for the inserts that follow.
    const project = (name: string, color: string, view: string, parent: number | null = null) =>
      Number(
        sql(
          db,
          `INSERT INTO projects (workspace_id, owner_id, name, color, view, parent_id, is_inbox, position, created_at)
           VALUES (?, NULL, ?, ?, ?, ?, 0, ?, ?)`,
        ).run(ws, name, color, view, parent, position++, now).lastInsertRowid,
      );
    // Positions are given by the caller and start at 1 again in each project.
    const section = (projectId: number, name: string, pos: number) =>
      Number(
        sql(db, 'INSERT INTO sections (project_id, name, position) VALUES (?, ?, ?)').run(
          projectId,
          name,
          pos,
        ).lastInsertRowid,
      );
    // Labels belong to the workspace and not to a project, so one label can mark tasks in several
    // of them.
    const label = (name: string, color: string, pos: number) =>
      Number(
        sql(db, 'INSERT INTO labels (workspace_id, name, color, position) VALUES (?, ?, ?, ?)').run(
          ws,
          name,
          color,
          pos,
        ).lastInsertRowid,
      );

    const website = project('Website relaunch', 'blue', 'list');
    const design = section(website, 'Design', 1);
    const build = section(website, 'Build', 2);
    const launch = section(website, 'Launch', 3);
    // Must be inserted before Social media, which names it as its parent.
    const marketing = project('Marketing', 'orange', 'board');
    const ideas = section(marketing, 'Ideas', 1);
    const doing = section(marketing, 'In progress', 2);
    section(marketing, 'Done', 3);
    const social = project('Social media', 'pink', 'list', marketing);
    const personal = project('Personal', 'green', 'list');

    const urgent = label('urgent', 'red', 1);
    const waiting = label('waiting', 'amber', 2);
    const quick = label('quick-win', 'green', 3);
    const meeting = label('meeting', 'violet', 4);

    // The filters are Dana's alone, since user_id is fixed to her id. The criteria are stored as
    // JSON and may hold real ids, so the labels have to be inserted first: 'Urgent this week'
    // carries the id of `urgent`.
    const filter = (name: string, color: string, criteria: object, pos: number) =>
      sql(
        db,
        'INSERT INTO filters (workspace_id, user_id, name, color, criteria, position) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(ws, demoId, name, color, JSON.stringify(criteria), pos);
    filter('Urgent this week', 'red', { label_id: urgent, due: 'week' }, 1);
    filter('Priority 1', 'coral', { priority: 1 }, 2);
    filter('No date', 'grey', { due: 'none' }, 3);

    // Goes through saveTask, as the API's own route does, instead of inserting rows. It returns
    // the task's id, which is kept below only where a later step needs it.
    const task = (scope: Scope, input: TaskInput) => saveTask(db, scope, out, input, now);

    task(demo, {
      content: 'Send the invoice to Northwind',
      priority: 1,
      due_date: day(-2),
      labels: [urgent],
    });
    // Kept for the two comments below. Alex adds the task and Dana is its assignee, so her list
    // also holds work given to her by someone else.
    const review = task(alex, {
      content: 'Review the homepage copy',
      project_id: website,
      section_id: design,
      due_date: day(-1),
      priority: 2,
      assignees: [demoId],
      description: 'Notes are in the shared doc. Keep the hero under two lines.',
    });
    task(demo, {
      content: 'Prepare the weekly sync agenda',
      due_date: day(0),
      due_time: '10:00',
      recurrence: 'weekly',
      labels: [meeting],
    });
    task(demo, {
      content: 'Water the plants',
      project_id: personal,
      due_date: day(0),
      recurrence: 'daily',
    });
    // The most reused task of the seed: it gets a comment, a chat of its own and a line in the
    // launch plan. It stays open, and the plan's empty box relies on that.
    const signup = task(demo, {
      content: 'Fix the signup form validation',
      project_id: website,
      section_id: build,
      due_date: day(0),
      priority: 2,
      assignees: [alexId],
      labels: [urgent],
    });
    task(alex, {
      content: 'Check the support inbox',
      due_date: day(1),
      recurrence: 'weekday',
      assignees: [alexId],
    });
    task(demo, {
      content: 'Draft the launch announcement',
      project_id: marketing,
      section_id: ideas,
      due_date: day(2),
    });
    task(demo, {
      content: '1:1 with Alex',
      due_date: day(3),
      due_time: '15:30',
      recurrence: 'biweekly',
      labels: [meeting],
    });
    task(alex, {
      content: 'Book the team offsite',
      project_id: marketing,
      section_id: doing,
      due_date: day(5),
      priority: 3,
      assignees: [demoId],
      labels: [waiting],
    });
    // Created before its subtasks, which need its id as their parent.
    const checklist = task(demo, {
      content: 'Launch checklist',
      project_id: website,
      section_id: launch,
      due_date: day(7),
      priority: 1,
    });
    // Subtasks name only their parent, with no project or section; where they belong is left to
    // saveTask.
    task(demo, { content: 'Update the DNS records', parent_id: checklist });
    const smoke = task(demo, { content: 'Smoke-test the payments', parent_id: checklist });
    task(alex, { content: 'Tell the team', parent_id: checklist, assignees: [alexId] });
    task(demo, {
      content: 'Pay the rent',
      project_id: personal,
      due_date: day(10),
      recurrence: 'monthly',
    });
    task(demo, {
      content: 'Renew the domain',
      project_id: website,
      section_id: launch,
      due_date: day(40),
      recurrence: 'yearly',
    });
    task(demo, {
      content: 'Schedule posts for the launch week',
      project_id: social,
      due_date: day(4),
      labels: [quick],
    });
    task(alex, {
      content: 'Collect customer testimonials',
      project_id: marketing,
      section_id: ideas,
    });
    task(demo, {
      content: 'Read “Shape Up”',
      project_id: personal,
      description: 'Chapters 1–4 first.',
    });
    const staging = task(alex, {
      content: 'Set up the staging server',
      project_id: website,
      section_id: build,
    });
    const palette = task(demo, {
      content: 'Choose the colour palette',
      project_id: website,
      section_id: design,
      labels: [quick],
    });

    // 86,400,000 milliseconds are 24 hours. The staging task is therefore completed a day before
    // the other two, and the finished tasks do not all share one moment.
    const yesterday = new Date(svc.now().getTime() - 86_400_000).toISOString();
    // The assertions hold because these tasks were created above in the same transaction.
    // Completing must come before the notes, whose ticked boxes and note_box values depend on it.
    completeTask(db, out, findTask(db, alex, staging)!, yesterday, today);
    completeTask(db, out, findTask(db, demo, palette)!, now, today);
    completeTask(db, out, findTask(db, demo, smoke)!, now, today);

    // Inserts the comment directly, so it has to create the notifications itself. Nothing here
    // leaves out the author: the caller must list only the others, as the three calls below do.
    const comment = (scope: Scope, taskId: number, body: string, notify: number[]) => {
      sql(db, 'INSERT INTO comments (task_id, user_id, body, created_at) VALUES (?, ?, ?, ?)').run(
        taskId,
        scope.user.id,
        body,
        now,
      );
      for (const userId of notify) {
        createNotification(
          db,
          out,
          {
            workspaceId: ws,
            userId,
            type: 'task_comment',
            actorId: scope.user.id,
            taskId,
            excerpt: excerptOf(body),
          },
          now,
        );
      }
    };
    comment(alex, review, 'I left notes in the doc — the hero text still feels long.', [demoId]);
    comment(demo, review, 'Agreed, I’ll cut it down today.', [alexId]);
    comment(demo, signup, 'The email check rejects plus-addresses like dana+test@example.com.', [
      alexId,
    ]);

    // Chat: two channels with threads and reactions, a direct conversation, a task chat and a
    // to-do. Dana's side is read, so her badges start where the task seed leaves them.
    const say = (scope: Scope, conversationId: number, body: string, parent?: MessageRecord) =>
      postMessage(db, scope, out, { conversationId, parentId: parent?.id ?? null, body }, now);
    // Reshapes a posted message into what toggleReaction and makeTodo are given: channel_id
    // becomes conversation_id, and the author object shrinks to its id, or null when there is
    // none.
    const ref = (m: MessageRecord) => ({
      id: m.id,
      conversation_id: m.channel_id,
      parent_id: m.parent_id,
      user_id: m.author?.id ?? null,
      body: m.body,
    });
    // This toggles, so repeating the same person, message and emoji would take the reaction away
    // again. The calls below are all different combinations.
    const react = (scope: Scope, m: MessageRecord, emoji: string) =>
      toggleReaction(db, scope, out, ref(m), emoji, now);

    // Every workspace starts with its general channel.
    const general = (
      sql(db, "SELECT id FROM conversations WHERE workspace_id = ? AND name = 'general'").get(
        ws,
      ) as { id: number }
    ).id;
    // Open to the workspace, so nobody has to be listed as a member; Dana posts in it below all
    // the same.
    const designChannel = createChannel(
      db,
      alex,
      { name: 'design', topic: 'The relaunch look and feel', isPrivate: false, members: [] },
      now,
    );
    // The returned message is kept because the reactions and the thread reply need it. Passing it
    // as the last argument of `say` turns a message into a reply.
    const welcome = say(
      demo,
      general,
      'Welcome to **Kestrova Demo**! Reply in a thread to keep longer talks together.',
    );
    react(alex, welcome, '👋');
    react(alex, welcome, '🎉');
    say(alex, general, 'Thanks! Glad to be here.', welcome);
    // Starts a thread of its own: both replies below name this message as their parent, not each
    // other.
    const staged = say(alex, general, 'Staging is up again after the database move.');
    react(demo, staged, '🚀');
    say(demo, general, 'Great, I’ll smoke-test the payments there.', staged);
    say(alex, general, 'The test cards are in the shared doc.', staged);
    say(demo, general, 'Weekly sync moves to 10:00 from now on.');

    const fonts = say(
      demo,
      designChannel,
      '@alex.rivera could you pick two fonts for the hero by Friday?',
    );
    react(alex, fonts, '👍');
    // Made in Alex's scope from a message Dana wrote, so the to-do and the message have different
    // people behind them.
    makeTodo(db, alex, out, ref(fonts), now);
    say(
      alex,
      designChannel,
      'Shortlist so far: a grotesque for headings, a serif for body.',
      fonts,
    );
    say(alex, designChannel, 'The new palette is in the design file.');

    // One conversation serves both directions: Dana opens it with Alex's id, and his answer goes
    // to the same id.
    const dm = directConversation(db, demo, alexId, now);
    say(demo, dm, 'Do you have a minute to go over the homepage copy?');
    say(alex, dm, 'Sure, after lunch?');

    // The chat hangs on the signup task, so the task has to be found first; it was created above,
    // which is why the assertion holds.
    const signupChat = openTaskChat(db, demo, findTask(db, demo, signup)!, now);
    say(demo, signupChat, 'The plus-address case is in the comment above.');
    say(alex, signupChat, 'Found it: the pattern drops the plus sign. Fix coming today.');

    // Has to follow the last message, because anything said afterwards would count as unread for
    // Dana. Alex's side is not marked.
    for (const c of [general, designChannel, dm, signupChat]) markConversationRead(db, c, demoId);

    // Notes: a plan both people edit, whose to-do lines are tasks of the shared project, a page
    // of Alex's shared with Dana that links to it, and one Dana keeps to herself.
    const note = (
      owner: number,
      title: string,
      text: string,
      sharing: Partial<NewNote> = {},
    ): number => {
      // `sharing` is spread last, so its values win. Without it no visibility is passed and
      // createNote's own default applies.
      const id = createNote(db, { workspaceId: ws, ownerId: owner, title, ...sharing }, now);
      // The text is attached by id, so the row must exist first. Settling follows at once, before
      // the id is handed back and other rows start to refer to the note.
      svc.notes.replaceText(id, owner, text);
      svc.notes.settle(id);
      return id;
    };
    // Writes a Markdown checklist line that ends in a hidden HTML comment with the task's id.
    // Readers see only the box and the text, while the id still ties the line to its task.
    const tied = (taskId: number, box: ' ' | 'x', text: string) =>
      `- [${box}] ${text} <!-- task:${taskId} -->`;
    // The boxes must agree with the tasks: the payments test and the staging server were completed
    // above and are ticked, the signup form is still open. The title is also the target of the
    // link in the next note.
    const plan = note(
      demoId,
      'Website launch plan',
      [
        '# Website launch plan',
        '',
        'Everything that has to happen before the new site goes live.',
        '',
        '## Before launch',
        '',
        tied(signup, ' ', 'Fix the signup form validation'),
        tied(smoke, 'x', 'Smoke-test the payments'),
        tied(staging, 'x', 'Set up the staging server'),
        '',
        '## Open questions',
        '',
        '- Do we keep the old blog URLs?',
        '- Who writes the launch post?',
        '',
      ].join('\n'),
      { visibility: 'workspace', workspaceRole: 'edit' },
    );
    // The other half of the tie: the lines name their tasks, and this makes the tasks name the
    // note. note_box takes over the completed state, so it matches the boxes just written: empty
    // for the signup form, ticked for the other two.
    const tie = sql(db, 'UPDATE tasks SET note_id = ?, note_box = completed WHERE id = ?');
    for (const taskId of [signup, smoke, staging]) tie.run(plan, taskId);
    // The double brackets link to the plan by its title, so the two spellings must stay the same.
    // No sharing is passed here; Dana gets access through the member list set next.
    const copy = note(
      alexId,
      'Homepage copy',
      [
        '# Homepage copy',
        '',
        '**Hero:** Plan, talk and write in one place.',
        '',
        'Sub-line: Tasks, chat and notes for small teams.',
        '',
        'Dates and owners are in [[Website launch plan]].',
        '',
      ].join('\n'),
    );
    // The note's details are written out by hand as its owner sees them, since the row was created
    // a moment ago. Dana may edit, not just read.
    setNoteMembers(
      db,
      out,
      { id: copy, workspaceId: ws, ownerId: alexId, access: 'owner', trashed: false },
      [{ userId: demoId, role: 'edit' }],
      now,
    );
    note(demoId, 'Reading list', '# Reading list\n\n- Shape Up\n- The Mythical Man-Month\n');
    // Pins belong to a person: the plan is pinned for Dana, and Alex's view stays as it was.
    sql(db, 'INSERT INTO note_pins (note_id, user_id, created_at) VALUES (?, ?, ?)').run(
      plan,
      demoId,
      now,
    );
    // Opens no transaction of its own. It writes through the same svc.db inside this commit, so a
    // failure there undoes the whole demo.
    if (settings.mailbox) seedMailbox(svc, { workspaceId: ws, ownerId: demoId, now });
    return ws;
  });
  return { ...result, created: true, workspaceId };
}

/**
 * A bot and a linked demo mailbox with requests in every state. No mail provider is reachable
 * from the local service, so the accounts are records only and nothing is ever fetched.
 */
function seedMailbox(svc: Service, o: { workspaceId: number; ownerId: number; now: string }) {
  const db = svc.db;
  // Created first, because the reminder, the grants and the requests below all need the bot's id.
  const scout = createBot(db, {
    workspaceId: o.workspaceId,
    name: 'Scout',
    provider: 'claude',
    createdBy: o.ownerId,
    now: o.now,
  });
  // Nobody knows this token: the bot reads "never connected" until given a new one.
  replaceBotToken(db, scout, newToken(), o.now);
  // Returns provider and email beside the id because `ask` hands the whole object to
  // createRequest. The credential is random and was issued by no provider; svc.sealer goes along
  // with it to addMailAccount.
  const account = (provider: string, email: string) => ({
    id: addMailAccount(db, svc.sealer, {
      workspaceId: o.workspaceId,
      provider,
      email,
      credential: `demo-${randomSecret()}`,
      now: o.now,
    }),
    provider,
    email,
  });
  const gmail = account('gmail', 'dana.demo@gmail.example');
  const work = account('imap', 'dana@kestrova-demo.example');
  // Only the first mailbox is listed for the calendar, whereas the grants below cover both.
  saveLink(db, {
    workspaceId: o.workspaceId,
    ownerId: o.ownerId,
    calendarEmails: [gmail.email],
    now: o.now,
  });
  setReminder(db, o.workspaceId, scout);
  // Names both mailboxes, and the requests below use no others, so the bot never asks about an
  // account it was not granted.
  setGrants(db, scout, [gmail.id, work.id]);
  // Creates a request and, if `decided` is given, settles it straight away in the owner's name.
  // Without it the request stays open: of the five below, the launch checklist mail and the block
  // of a sender still wait for an answer.
  const ask = (
    acct: typeof gmail,
    action: string,
    payload: object,
    summary: string,
    decided?: { status: string; error?: string; url?: string },
  ) => {
    const id = createRequest(db, {
      workspaceId: o.workspaceId,
      botId: scout,
      account: acct,
      action,
      payload,
      summary,
      now: o.now,
    });
    // Adds the status and, where given, the error or url to the fixed fields.
    if (decided) decideRequest(db, { id, decidedBy: o.ownerId, now: o.now, ...decided });
  };
  ask(
    gmail,
    'send',
    {
      to: 'alex@example.com',
      subject: 'Homepage copy',
      body: 'Hi Alex,\n\nThe shorter hero text is in the doc.\n\nDana',
    },
    'send “Homepage copy” to alex@example.com',
    { status: 'sent' },
  );
  ask(
    work,
    'unsubscribe',
    { sender: 'news@deals.example' },
    'unsubscribe from news@deals.example',
    { status: 'denied' },
  );
  // The one request that carries both an error and a url, so the demo also shows a failure with
  // its details.
  ask(gmail, 'trash', { subject: 'Old invoices' }, 'trash “Old invoices”', {
    status: 'failed',
    error: 'the demo mailbox is not connected to a provider',
    url: 'https://mail.example.com/drafts/1',
  });
  ask(
    gmail,
    'send',
    {
      to: 'alex@example.com',
      subject: 'Launch checklist',
      body: 'Hi Alex,\n\nHere is the checklist for Friday:\n- final copy\n- payment smoke test\n\nDana',
    },
    'send “Launch checklist” to alex@example.com',
  );
  ask(work, 'block', { sender: 'promo@spam.example' }, 'block promo@spam.example');
}
