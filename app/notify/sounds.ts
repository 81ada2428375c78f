// Alert sounds: the stored choice, playing a sound, and the picker in the Settings tab's
// "Notifications" card.
import { html, setHtml } from '../core/html.ts';
import { SOUND_PICKER } from '../core/pieces.ts';
import { KEYS, LS, readNotifSound } from '../core/store.ts';
import { playSoundNow } from './sound-player.ts';
import type { SoundId } from './sound-schedule.ts';
import './notify.css';

// ── types ────────────────────────────────────────────────────────────────────────────────────────────

/** The picker's buttons, in order. */
export const PICKER: readonly { id: SoundId; icon: string; label: string }[] = [
  { id: 'ping', icon: '🔔', label: 'Ping' },
  { id: 'chime', icon: '🎵', label: 'Chime' },
  { id: 'alert', icon: '🔊', label: 'Alert' },
  { id: 'pop', icon: '💬', label: 'Pop' },
  { id: 'beep', icon: '📳', label: 'Beep' },
];

// ── actions ──────────────────────────────────────────────────────────────────────────────────────────

/** The stored sound id, or "ping". */
export function getSoundPref(): string {
  return readNotifSound();
}

/** Stores the choice, then redraws the picker so the highlight moves. */
export function setSoundPref(s: string): void {
  LS.set(KEYS.notifSound, s);
  updateSoundUI();
}

/** Plays the sound of that id, or with none the stored choice; returns at once, reports nothing. */
export function playNotifSound(sound?: string): void {
  playSoundNow(sound || getSoundPref());
}

// ── render ───────────────────────────────────────────────────────────────────────────────────────────

/** Draws the picker into `sound-picker`; does nothing when the element is not on the page. */
export function updateSoundUI(): void {
  const el = document.getElementById(SOUND_PICKER);
  if (!el) return;
  const pref = getSoundPref();
  // A keyboard choice redraws the picker under the focus; the same option keeps it.
  const focused = (document.activeElement as HTMLElement | null)?.closest?.<HTMLElement>(`#${SOUND_PICKER} [data-sound]`)?.dataset.sound;
  setHtml(
    el,
    html`${PICKER.map(
      (
        s,
      ) => html`<button type="button" class="sound-opt${s.id === pref ? ' active' : ''}" data-sound="${s.id}" aria-pressed="${s.id === pref}"
        ><span class="sound-icon" aria-hidden="true">${s.icon}</span><span class="sound-label">${s.label}</span></button>`,
    )}`,
  );
  el.classList.add('sound-picker');
  if (focused) el.querySelector<HTMLElement>(`[data-sound="${focused}"]`)?.focus();
  for (const btn of el.querySelectorAll<HTMLButtonElement>('button[data-sound]')) {
    btn.addEventListener('click', () => {
      const id = btn.dataset.sound!;
      setSoundPref(id);
      playNotifSound(id);
    });
  }
}
