/*
 * Builds the messaging operations from two parts: the conversation list comes first because the
 * thread is handed it, and one sign-out hook empties both.
 */
import type { Context, LaterOperations } from '../context';
import { createConversationList } from './conversations';
import { threadOperations, type ThreadOperations } from './thread';
import './messaging.css';

type MessagingOperations = ThreadOperations & Required<Pick<LaterOperations, 'bildirimler' | 'mesajFiltre'>>;

/** The conversation list with its badges, and the thread; both are forgotten at sign-out. */
export function messagingOperations(ctx: Context): MessagingOperations {
  const conversations = createConversationList(ctx);
  // Taking clear out keeps it from the returned operations; sign-out calls it.
  const { clear, ...thread } = threadOperations(ctx, conversations);
  ctx.signOut.add(() => {
    conversations.clear();
    clear();
  });
  return { ...thread, bildirimler: conversations.bildirimler, mesajFiltre: conversations.mesajFiltre };
}
