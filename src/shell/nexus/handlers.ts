// The page's Nexus Mods requests: whether this build can sign in, the sign-in, the account
// widget's user and the sign-out.
import type { SettingsStore } from '../settings/store-types.ts';
import { applicationIdentity, nexusLogout, storedNexusUser } from './saved-login.ts';
import type { NexusIdentityConfig, NexusSignIn } from './saved-login.ts';

export interface NexusHandlerDeps {
  store: SettingsStore;
  config: NexusIdentityConfig;
  /** the one sign-in, shared with the setup's sign-in step */
  signIn: NexusSignIn;
}

export function createNexusHandlers(deps: NexusHandlerDeps) {
  const { store, config, signIn } = deps;
  return {
    'nexus:ssoAvailable': () => Boolean(config.nexusOauthClientId || config.nexusAppSlug),
    'nexus:ssoLogin': () => signIn.login(),
    'nexus:getUser': () => storedNexusUser(store, applicationIdentity(config)),
    'nexus:logout': () => nexusLogout(store),
  };
}
