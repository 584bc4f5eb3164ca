// What a notification says: its title and body, by kind. The native alert and the
// notifications screen word it the same way.

/** The fields the wording reads; every one may be missing from a record of an older service. */
export interface NotificationWords {
  type?: string;
  actor?: { name?: string | null } | null;
  task?: { content?: string | null } | null;
  channel?: { type?: string | null; name?: string | null } | null;
  excerpt?: string | null;
}

/** A run of a title: the wording's own text, or a name someone gave (a person, task, channel). */
export interface TitlePart {
  text: string;
  name?: true;
}

/** The title in runs, so each name can be kept to itself where it is drawn. */
export function notificationTitle(n: NotificationWords): TitlePart[] {
  const named = (text: string | null | undefined, fallback: string): TitlePart =>
    text ? { text, name: true } : { text: fallback };
  const who = named(n.actor?.name, 'Someone');
  const task = named(n.task?.content, 'a task');
  const say = (...parts: (TitlePart | string)[]) =>
    parts.map((p) => (typeof p === 'string' ? { text: p } : p));
  if (n.type === 'task_assigned') return say(who, ' assigned you a task');
  if (n.type === 'task_comment') return say(who, ' commented on “', task, '”');
  if (n.channel?.type === 'task') return say(who, ' wrote in the chat about “', task, '”');
  if (n.channel?.type === 'dm') return say(who, ' sent you a message');
  return say(who, ' mentioned you in #', named(n.channel?.name, 'chat'));
}

/** Title and body as plain text; `name` marks each name (the native alert isolates them). */
export function notificationText(
  n: NotificationWords,
  name: (text: string) => string = (text) => text,
): { title: string; body: string } {
  const title = notificationTitle(n)
    .map((p) => (p.name ? name(p.text) : p.text))
    .join('');
  const body = n.type === 'task_assigned' ? (n.task?.content ?? '') : (n.excerpt ?? '');
  return { title, body };
}
