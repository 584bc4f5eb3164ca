// The chat feature's public entry: what other features and the shell may use of it.
export {
  chatChannelName,
  subscribeChat,
  whisperTyping,
  type ChatHandlers,
  type TypingPayload,
} from './channels';
