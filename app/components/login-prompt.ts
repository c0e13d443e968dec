import type { KeyValueStorage } from '../platform/types';
import { loadStoredToken } from '../store/stored-token';

/** The fields a page keeps for the login prompt (`cu-login`): the token it last read and whether the prompt shows. */
export interface LoginPromptState {
  toke: string;
  showlogin: boolean;
}

/**
 * The login prompt of a page that acts only for a logged-in user. Nothing blocks a navigation
 * centrally, so each such page reads the stored token itself and asks for a login instead of acting.
 */
export function createLoginPrompt(state: LoginPromptState, storage: KeyValueStorage) {
  return {
    /** Reads the stored token into `toke`; read again on a show, since a login may have happened meanwhile. */
    async readToken(): Promise<void> {
      state.toke = await loadStoredToken(storage);
    },
    /** True when a token is stored; otherwise the prompt shows instead, and the caller does nothing. */
    ensureLoggedIn(): boolean {
      if (state.toke !== '') return true;
      state.showlogin = true;
      return false;
    },
    /** The prompt's `fathe` ("取消"): it goes away. */
    qudl(): void {
      state.showlogin = false;
    },
  };
}

export type LoginPrompt = ReturnType<typeof createLoginPrompt>;
