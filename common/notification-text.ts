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

/**
 * The title names people, tasks and conversations; `name` marks each name (the native alert
 * wraps them in direction isolates, which the screen's markup does not need).
 */
export function notificationText(
  n: NotificationWords,
  name: (text: string) => string = (text) => text,
): { title: string; body: string } {
  const who = n.actor?.name ? name(n.actor.name) : 'Someone';
  const task = n.task?.content ? name(n.task.content) : 'a task';
  const channel = n.channel?.name ? name(n.channel.name) : 'chat';
  const excerpt = n.excerpt ?? '';
  if (n.type === 'task_assigned') {
    return { title: `${who} assigned you a task`, body: n.task?.content ?? '' };
  }
  if (n.type === 'task_comment') return { title: `${who} commented on “${task}”`, body: excerpt };
  if (n.channel?.type === 'task') {
    return { title: `${who} wrote in the chat about “${task}”`, body: excerpt };
  }
  if (n.channel?.type === 'dm') return { title: `${who} sent you a message`, body: excerpt };
  return { title: `${who} mentioned you in #${channel}`, body: excerpt };
}
