// Entering the chat list: whenever the Chats tab is shown and whenever the app comes back to the
// foreground. The read state restarts from now, then the dot, the launcher badge and the list follow.
import { actions } from '../core/actions.ts';
import type { Tab } from '../core/screens.ts';
import { started } from '../core/started.ts';
import { loadChats } from './chat-list.ts';
import { restartReadState, updateUnreadBadge } from './read-state.ts';

export function enterChatList(): void {
  restartReadState(Date.now());
  updateUnreadBadge();
  started('clearBadge', actions.clearBadge());
  started('loadChats', loadChats());
}

export const chatsTab: Tab = { addButton: true, onShow: enterChatList };
