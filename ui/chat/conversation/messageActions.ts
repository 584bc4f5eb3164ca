// What the rows' buttons do to a message. Each asks the service first and changes the held
// messages only with its answer; a refusal is a toast.

import type { Message } from '../../../common/records';
import { messageOf } from '../../api';
import { confirmAction } from '../../components/confirm';
import { markTasksChanged } from '../../stores';
import * as api from '../api';
import { upsert, type Book } from './book';

const DELETE_QUESTION = 'Delete this message?';
const TODO_ADDED = 'Added to your Inbox';

export interface MessageActionsDeps {
  /** The open conversation's messages (a new book with each open). */
  book(): Book;
  /**
   * Must follow each direct upsert here, as the book is not reactive; removeMessage and
   * receiveMessage call it themselves.
   */
  changed(): void;
  removeMessage(id: number, parentId: number | null | undefined): void;
  receiveMessage(message: Message): void;
  showToast(text: string): void;
  openThread(rootId: number): Promise<void>;
  closeThread(): void;
  scrollToBottom(): Promise<void>;
}

export function messageActions(deps: MessageActionsDeps) {
  // Resolves even when the action fails, so awaiting it does not tell a caller whether the service
  // refused.
  async function run(action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (failure) {
      deps.showToast(messageOf(failure));
    }
  }

  return {
    react: (message: Message, emoji: string) =>
      run(async () => {
        // The book is taken before the request goes out, so an answer landing after a switch
        // merges into the old conversation's book.
        if (upsert(deps.book(), await api.reactTo(message.id, emoji))) deps.changed();
      }),
    edit: (message: Message, body: string) =>
      run(async () => {
        if (upsert(deps.book(), await api.editMessage(message.id, body))) deps.changed();
      }),
    delete: async (message: Message) => {
      if (!(await confirmAction(DELETE_QUESTION))) return;
      await run(async () => {
        await api.deleteMessage(message.id);
        // The parent id lets the root's reply count drop, once even if the live event tells of it
        // too.
        deps.removeMessage(message.id, message.parent_id);
      });
    },
    todo: (message: Message) =>
      run(async () => {
        await api.makeTodo(message.id);
        const book = deps.book();
        const held = book.held.get(message.id);
        // Without this check, upsert would add a record holding just an id and a count.
        if (held) {
          // With no version the patch cannot be refused as older; a held count of 2 becomes 3, a
          // missing one 1.
          upsert(book, { id: held.id, todos_count: (held.todos_count || 0) + 1 });
          deps.changed();
        }
        markTasksChanged();
        deps.showToast(TODO_ADDED);
      }),
    openThread: (message: Message) => deps.openThread(message.id),
    closeThread: () => deps.closeThread(),
    sent: (message: Message) => {
      deps.receiveMessage(message);
      // A reply leaves the main list where it is.
      if (message.parent_id == null) void deps.scrollToBottom();
    },
  };
}
