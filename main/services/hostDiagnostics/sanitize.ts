import os from 'node:os';
import { errorMessage } from '../../unknownValues';

export const HOST_DIAGNOSTICS_LINE_BYTE_LIMIT = 4096;

const LINE_BREAKS = /[\r\n]+/g;
const HTTP_URL = /https?:\/\/[^\s<>"')\]}]+/gi;
const BEARER_CREDENTIAL = /\bBearer\s+[^\s,;]+/gi;
const SECRET_ASSIGNMENT =
  /\b((?:[a-z0-9]+_)*(?:api[_-]?key|auth[_-]?token|access[_-]?token|refresh[_-]?token|session[_-]?token|password|secret))(\s*[:=]\s*)(?:"[^"]*"|'[^']*'|[^\s,;]+)/gi;
// Every secret key ends in one of these words right before its separator. Testing for that first
// spares most lines the costly scan of every word start (every sidecar chunk is scrubbed).
const SECRET_KEY_ENDING = /(?:key|token|password|secret)\s*[:=]/i;
// Provider secret keys (plain, project and vendor forms) and source-hosting personal access tokens.
const BARE_CREDENTIAL = /\b(?:sk-(?:proj-|ant-)?|ghp_)[A-Za-z0-9_-]{8,}\b/g;

export function truncateUtf8(value: string, maxBytes: number): string {
  if (Buffer.byteLength(value, 'utf8') <= maxBytes) return value;
  const bytes = Buffer.from(value, 'utf8');
  let cut = Math.max(0, maxBytes);
  // Step back over continuation bytes so the prefix never ends inside a character.
  while (cut > 0 && (bytes[cut]! & 0xc0) === 0x80) cut -= 1;
  return bytes.subarray(0, cut).toString('utf8');
}

export function sanitizeUrlUserinfo(candidate: string): string {
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return '[REDACTED_URL]';
  }
  if (!url.username && !url.password) return candidate;
  return `${url.protocol}//[REDACTED]@${url.host}${url.pathname}${url.search}${url.hash}`;
}

export function sanitizeHostDiagnostic(line: string, homeDir: string | undefined = os.homedir()): string {
  let text = String(line);
  if (text.includes('\n') || text.includes('\r')) text = text.replace(LINE_BREAKS, ' ');
  text = text.replace(HTTP_URL, sanitizeUrlUserinfo).replace(BEARER_CREDENTIAL, 'Bearer [REDACTED]');
  if (SECRET_KEY_ENDING.test(text)) {
    text = text.replace(SECRET_ASSIGNMENT, (_match, key: string, separator: string) => `${key}${separator}[REDACTED]`);
  }
  text = text.replace(BARE_CREDENTIAL, '[REDACTED]').trimEnd();
  if (homeDir) text = text.split(homeDir).join('[HOME]');
  return truncateUtf8(text, HOST_DIAGNOSTICS_LINE_BYTE_LIMIT);
}

/** The message of an error, or its text form, scrubbed for console details and logs. */
export function sanitizeErrorDetail(error: unknown, homeDir?: string): string {
  const text = errorMessage(error);
  return homeDir === undefined ? sanitizeHostDiagnostic(text) : sanitizeHostDiagnostic(text, homeDir);
}
