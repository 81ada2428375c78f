// The page's state for its whole life.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { UserRow } from './rows.ts';

export const page: {
  /** the backend client; none before the first connection attempt */
  SB: SupabaseClient | null;
  /** the backend URL and key SB was made for */
  url: string;
  key: string;
  /** the user rows last loaded */
  allUsers: UserRow[];
  rtChannel: RealtimeChannel | null;
  /** the client rtChannel belongs to: a later "Connect" replaces SB, and the channel must be removed from its own */
  rtClient: SupabaseClient | null;
  rtCount: number;
  isListening: boolean;
  notifTimer: ReturnType<typeof setTimeout> | undefined;
} = {
  SB: null,
  url: '',
  key: '',
  allUsers: [],
  rtChannel: null,
  rtClient: null,
  rtCount: 0,
  isListening: false,
  notifTimer: undefined,
};
