import type { Context, MessagingOperations } from '../context';
import { createConversationList } from './conversations';
import { threadOperations } from './thread';
import './messaging.css';


/** The conversation list with its badges, and the thread; both are forgotten at sign-out. */
export function messagingOperations(ctx: Context): MessagingOperations {
  const { state, platform } = ctx;
  const conversations = createConversationList(ctx);
  const { clear, ...thread } = threadOperations(ctx, conversations);
  ctx.signOut.add(() => {
    conversations.clear();
    clear();
  });
  // A blocked partner's conversation goes from the list, and their open thread closes.
  ctx.memberGone.add((member) => {
    conversations.refreshAfterChange();
    if (state.mesajArkadasID !== member) return;
    const open = platform.history.current() === 'mesajlar';
    clear();
    if (open) platform.history.go('konusmalar');
  });
  return { ...thread, bildirimler: conversations.bildirimler, mesajFiltre: conversations.mesajFiltre };
}
