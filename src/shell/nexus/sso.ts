// The older Nexus Mods single sign-on: a web-socket connection to the site's sign-on service
// and the site's `/sso` page in the browser; the service answers with the account's API key
// once the player has approved the application there.
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { codedError, errorMessage } from '../core/errors.ts';
import { isSecureTransport } from '../net/net.ts';
import { LOGIN_TIMEOUT_MESSAGE } from './oauth.ts';
import type { OpenBrowser } from './oauth.ts';
import { endpoint, nexusWiring } from './wiring.ts';
import type { NexusWiring } from './wiring.ts';

export const SSO_REJECTED_MESSAGE = 'Nexus SSO rejected the request.';
export const SSO_UNREACHABLE_MESSAGE = 'Could not reach the Nexus SSO service.';
export const SSO_CLOSED_MESSAGE = 'Nexus SSO connection closed before login completed.';
export const INSECURE_SSO_MESSAGE = 'Refusing to sign in over an insecure (non-wss) connection.';

/** The sign-on service's messages are small; anything larger is not one of them. */
const MAX_MESSAGE_BYTES = 64 * 1024;

/** The service's address, when it is wss, or plain ws to this machine. */
function socketAddress(wiring: NexusWiring): string {
  const address = endpoint(wiring, 'ssoSocket');
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw codedError(SSO_UNREACHABLE_MESSAGE);
  }
  const asHttp = new URL(url.href.replace(/^ws/i, 'http'));
  if ((url.protocol !== 'wss:' && url.protocol !== 'ws:') || !isSecureTransport(asHttp)) throw codedError(INSECURE_SSO_MESSAGE);
  return url.href;
}

/** Signs in through the single sign-on and resolves to the account's API key. */
export function ssoLogin(slug: string, openBrowser: OpenBrowser, wiring: NexusWiring = nexusWiring): Promise<string> {
  let address: string;
  let site: string;
  try {
    address = socketAddress(wiring);
    site = endpoint(wiring, 'siteBase');
  } catch (err) {
    return Promise.reject(err);
  }
  const id = randomUUID();
  return new Promise<string>((resolve, reject) => {
    let ended = false;
    const socket = new WebSocket(address, { maxPayload: MAX_MESSAGE_BYTES, handshakeTimeout: 30_000 });
    const timer = setTimeout(() => end(new Error(LOGIN_TIMEOUT_MESSAGE)), wiring.loginTimeoutMs);

    function end(failure: Error | null, key?: string) {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      if (socket.readyState === WebSocket.OPEN) socket.close();
      else socket.terminate();
      if (failure) reject(failure);
      else resolve(key as string);
    }

    socket.on('open', () => {
      socket.send(JSON.stringify({ id, token: null, protocol: 2 }));
      const page = `${site}/sso?${new URLSearchParams([['id', id], ['application', slug]])}`;
      Promise.resolve()
        .then(() => openBrowser(page))
        .catch((err: unknown) => end(err instanceof Error ? err : new Error(errorMessage(err))));
    });
    socket.on('message', (data) => {
      let message: { success?: unknown; error?: unknown; data?: { api_key?: unknown } | null };
      try {
        message = JSON.parse(String(data)) as typeof message;
      } catch {
        return; // not one of the service's messages
      }
      if (!message || typeof message !== 'object') return;
      if (message.success === false) {
        end(new Error(typeof message.error === 'string' && message.error ? message.error : SSO_REJECTED_MESSAGE));
        return;
      }
      const key = message.data && typeof message.data === 'object' ? message.data.api_key : undefined;
      if (typeof key === 'string' && key) {
        wiring.log('SSO login complete');
        end(null, key);
      }
      // Anything else, such as the first reply with its connection token, is waited past.
    });
    socket.on('error', () => end(new Error(SSO_UNREACHABLE_MESSAGE)));
    socket.on('close', () => end(new Error(SSO_CLOSED_MESSAGE)));
  });
}
