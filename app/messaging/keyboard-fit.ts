// The on-screen keyboard: where the platform reports the visible height, the conversation screen
// shrinks to it while the keyboard is open, so the input stays above the keyboard.
import { keyboardOpen } from '../core/keyboard-rule.ts';
import { scrollBottom } from './conversation.ts';

/** The conversation's input area: the conversation screen marks it with this id. */
export const CHAT_INPUT_AREA = 'ch-input-area';

export function applyKeyboardRule(): void {
  const vv = window.visualViewport;
  const chat = document.getElementById('scr-chat');
  if (!vv || !chat) return;
  const input = document.getElementById(CHAT_INPUT_AREA);
  if (keyboardOpen(window.innerHeight, vv.height)) {
    chat.style.height = `${vv.height}px`;
    if (input) input.style.paddingBottom = '8px';
    scrollBottom();
  } else {
    chat.style.height = '';
    if (input) input.style.paddingBottom = '';
  }
}

/** Registers the rule on visible-height changes (once, when messaging is mounted); absent where the
 * platform does not report them. */
export function registerKeyboardHandler(): void {
  window.visualViewport?.addEventListener('resize', applyKeyboardRule);
}
