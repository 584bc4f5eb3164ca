// The chat feature's public entry: what other features and the shell may use of it.
export {
  chatChannelName,
  subscribeChat,
  whisperTyping,
  type ChatHandlers,
  type TypingPayload,
} from './channels';
// Mentions are read and offered alike wherever people write to each other (task comments too).
export {
  insertMention,
  mentionQuery,
  suggestions as mentionSuggestions,
  type Mentionable,
} from './composer/mentions';
