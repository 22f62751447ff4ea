import { compareInConversation, type Message } from '../../domain/models/message.js';

/** Conversation order: oldest first, equal times by id. Sorts in place. */
export function sortMessagesByTimestampThenId(messages: Message[]): void {
  if (messages.length < 2) return;
  messages.sort(compareInConversation);
}
