import type { Context, MessagingOperations } from '../context';
import { createConversationList } from './conversations';
import { threadOperations } from './thread';
import './messaging.css';


/** The conversation list with its badges, and the thread; both are forgotten at sign-out. */
export function messagingOperations(ctx: Context): MessagingOperations {
  const conversations = createConversationList(ctx);
  const { clear, ...thread } = threadOperations(ctx, conversations);
  ctx.signOut.add(() => {
    conversations.clear();
    clear();
  });
  return { ...thread, bildirimler: conversations.bildirimler, mesajFiltre: conversations.mesajFiltre };
}
