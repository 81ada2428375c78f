// Entering the chat list: whenever the Chats tab is shown and whenever the app comes back to the
// foreground. The read state restarts from now, then the dot, the launcher badge and the list follow.
import { actions } from './actions.ts';
import { clearUnread, setLastChatsViewTime } from './state.ts';
import { started } from './started.ts';

export function enterChatList(): void {
  setLastChatsViewTime(Date.now());
  clearUnread();
  actions.updateUnreadBadge();
  started('clearBadge', actions.clearBadge());
  started('loadChats', actions.loadChats());
}
