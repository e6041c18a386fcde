// The page's Discord account requests: sign in, the stored player, sign out.
import type { LogFn } from '../core/log.ts';
import type { SettingsStore } from '../settings/store-types.ts';
import type { SavedDiscordLogin } from './saved-login.ts';
import { signOutDiscord, storedDiscordUser } from './sign-in.ts';
import type { DiscordLoginAnswer, DiscordSignIn, DiscordUser } from './sign-in.ts';

export interface DiscordHandlerDeps {
  store: SettingsStore;
  savedLogin: SavedDiscordLogin;
  signIn: DiscordSignIn;
  /** every place the game may read the multiplayer client's login file from */
  loginFiles(): string[];
  log?: LogFn;
}

export function createDiscordHandlers(deps: DiscordHandlerDeps) {
  return {
    'discord:login': (): Promise<DiscordLoginAnswer> => deps.signIn.loginDiscord(),
    'discord:getUser': (): DiscordUser | null => storedDiscordUser(deps.store),
    'discord:logout': () => signOutDiscord(deps),
  };
}
