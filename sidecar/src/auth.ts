/*
 * Tells which configured access token, if either, a request presents.
 */
import { timingSafeEqual } from 'node:crypto';
import type http from 'node:http';

export type Credential = 'local' | 'pet';

function sameToken(given: string, expected: string | undefined): boolean {
  // An unset or empty token matches nothing.
  if (!expected) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // timingSafeEqual throws on buffers of different length, so the byte lengths are compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Which of the two access tokens the request carries as its bearer credential, if any. */
export function requestCredential(request: http.IncomingMessage, env: NodeJS.ProcessEnv): Credential | undefined {
  const match = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '');
  if (!match) return undefined;
  // Checked first, so local wins if both tokens are equal.
  if (sameToken(match[1]!, env.ZENTIK_LOCAL_ACCESS_TOKEN)) return 'local';
  if (sameToken(match[1]!, env.ZENTIK_PET_ACCESS_TOKEN)) return 'pet';
  return undefined;
}
