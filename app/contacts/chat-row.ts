// Takes a partner's row off the chat list on screen at once, ahead of the rebuild that follows.
export function dropChatRow(pid: string): void {
  for (const el of document.querySelectorAll<HTMLElement>('#chats-list .chat-row')) {
    if (el.dataset.pid === pid) el.remove();
  }
}
