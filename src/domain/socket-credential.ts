/**
 * Browsers cannot set headers on a WebSocket, and an address ends up in access logs: a socket to
 * the stack carries its session as a subprotocol. The stack answers with `SOCKET_PROTOCOL`, never
 * with the one that holds the credential.
 */
export const SOCKET_PROTOCOL = 'lunari';
const CREDENTIAL_PREFIX = 'sessao.';

/** The subprotocols a socket offers, with the session when the device has one. */
export function socketProtocols(token: string | null | undefined): string[] {
  return token ? [SOCKET_PROTOCOL, CREDENTIAL_PREFIX + token] : [SOCKET_PROTOCOL];
}

/** The session a `Sec-WebSocket-Protocol` header carries, if any. */
export function credentialOfProtocols(header: string | string[] | undefined): string | undefined {
  const offered = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',');
  for (const raw of offered) {
    const protocol = raw.trim();
    if (protocol.startsWith(CREDENTIAL_PREFIX) && protocol.length > CREDENTIAL_PREFIX.length) {
      return protocol.slice(CREDENTIAL_PREFIX.length);
    }
  }
  return undefined;
}
