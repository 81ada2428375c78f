// What one press of the hardware back button does: the first rule that applies.

export type BackState = {
  /** open sheets, in the order of the sheet table */
  openSheets: readonly string[];
  chatOpen: boolean;
  mainShowing: boolean;
  currentTab: string;
};

export type BackAction = { kind: 'closeSheet'; id: string } | { kind: 'closeChat' } | { kind: 'showChats' } | { kind: 'askExit' };

export const EXIT_QUESTION = 'Exit TALVEX?';

export function backAction(s: BackState): BackAction {
  if (s.openSheets.length > 0) return { kind: 'closeSheet', id: s.openSheets[0] };
  if (s.chatOpen) return { kind: 'closeChat' };
  if (s.mainShowing && s.currentTab !== 'chats') return { kind: 'showChats' };
  return { kind: 'askExit' };
}
