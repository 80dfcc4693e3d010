import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { HOST_DIAGNOSTICS_LINE_BYTE_LIMIT, sanitizeHostDiagnostic, sanitizeUrlUserinfo, truncateUtf8 } from './sanitize';

const HOME = '/home/ada';

describe('sanitizeHostDiagnostic', () => {
  it.each([
    ['line breaks become one space', 'a\r\n\nb\rc', 'a b c'],
    ['URL user information', 'proxy http://user:pw@host:8080/x failed', 'proxy http://[REDACTED]@host:8080/x failed'],
    ['URL with user only, query and fragment', 'see HTTPS://tok@example.com/a?b=1#c', 'see https://[REDACTED]@example.com/a?b=1#c'],
    ['URL without user information stays', 'GET http://127.0.0.1:4100/health?x=1', 'GET http://127.0.0.1:4100/health?x=1'],
    ['unparseable URL', 'bad http://[::1 here', 'bad [REDACTED_URL] here'],
    ['URL ends at a closing bracket', '(http://u:p@h/x) ok', '(http://[REDACTED]@h/x) ok'],
    ['lower-case bearer', 'Authorization: bearer abc.def-123, next', 'Authorization: Bearer [REDACTED], next'],
    ['upper-case key, bare value', 'MY_API_KEY=abc123 rest', 'MY_API_KEY=[REDACTED] rest'],
    ['dashed key, single-quoted value', "access-token: 'a b' rest", "access-token: [REDACTED] rest"],
    ['password with spaced separator, double quotes', 'password = "x y z";', 'password = [REDACTED];'],
    ['key pairs written together', 'sessiontoken:abc refresh_token=def authToken=ghi', 'sessiontoken:[REDACTED] refresh_token=[REDACTED] authToken=[REDACTED]'],
    ['secret key', 'client_secret=s3cr3t', 'client_secret=[REDACTED]'],
    ['password glued to letters stays', 'mypassword=visible', 'mypassword=visible'],
    ['bare provider keys', 'key sk-abcdefgh12 and sk-proj-abcdefgh_ and sk-ant-xyzxyzxyzxyz', 'key [REDACTED] and [REDACTED] and [REDACTED]'],
    ['personal access token', 'token ghp_0123456789abcdef', 'token [REDACTED]'],
    ['bare rule is case-sensitive and needs 8 characters', 'SK-abcdefghij sk-short', 'SK-abcdefghij sk-short'],
    ['home path', `open ${HOME}/project/file failed in ${HOME}`, 'open [HOME]/project/file failed in [HOME]'],
    ['whitespace only', ' \r\n\t ', ''],
    ['trailing whitespace', 'text   \t', 'text'],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeHostDiagnostic(input, HOME)).toBe(expected);
  });

  it('cuts to 4096 bytes without a broken character', () => {
    expect(sanitizeHostDiagnostic('a'.repeat(5000), HOME)).toBe('a'.repeat(4096));
    const split = 'a'.repeat(4094) + '€'; // the euro sign takes bytes 4095..4097
    expect(sanitizeHostDiagnostic(split, HOME)).toBe('a'.repeat(4094));
  });

  it('is idempotent and bounded, and never lets a bearer token through', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 300 }), fc.stringMatching(/^[A-Za-z0-9_-]{10,40}$/), (noise, token) => {
        const once = sanitizeHostDiagnostic(`${noise} Authorization: Bearer ${token} ${noise}`, HOME);
        expect(sanitizeHostDiagnostic(once, HOME)).toBe(once);
        expect(Buffer.byteLength(once)).toBeLessThanOrEqual(HOST_DIAGNOSTICS_LINE_BYTE_LIMIT);
        expect(once).not.toMatch(/[\r\n]/);
        if (!noise.includes(token)) expect(once).not.toContain(token);
      }),
    );
  });
});

describe('truncateUtf8', () => {
  it('keeps the longest whole-character prefix', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 60 }), fc.nat(200), (value, max) => {
        const cut = truncateUtf8(value, max);
        expect(Buffer.byteLength(cut)).toBeLessThanOrEqual(max);
        expect(value.startsWith(cut)).toBe(true);
        const next = [...value.slice(cut.length)][0];
        if (next !== undefined) expect(Buffer.byteLength(cut + next)).toBeGreaterThan(max);
      }),
    );
  });
});

describe('sanitizeUrlUserinfo', () => {
  it('hides user information and keeps everything else', () => {
    expect(sanitizeUrlUserinfo('http://:secret@h:1/p')).toBe('http://[REDACTED]@h:1/p');
    expect(sanitizeUrlUserinfo('http://h/p')).toBe('http://h/p');
  });
});
