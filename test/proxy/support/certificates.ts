/*
 * Runs the openssl command line three times, each run reading files that earlier ones left in the
 * caller's directory: a self-signed CA, then a server key with its signing request, then the
 * certificate the CA issues for that request. The results are returned both as paths and as PEM
 * text, and the files stay in the directory.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface TestCertificates {
  caPath: string;
  caPem: string;
  certPath: string;
  keyPath: string;
  cert: string;
  key: string;
}

/** A throw-away CA and a server certificate it signed for the loopback names the tests use. */
export function makeTestCertificates(dir: string): TestCertificates {
  const file = (name: string) => path.join(dir, name);
  // Stderr is piped so that the error thrown for a failing command carries openssl's own message.
  const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  openssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', file('ca-key.pem'), '-out', file('ca.pem'),
    '-days', '2', '-subj', '/CN=Proxy bridge test CA',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
  openssl('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', file('key.pem'), '-out', file('server.csr'),
    '-subj', '/CN=localhost');
  // The IP entries are needed for clients that connect by address.
  const extensions = file('server.ext');
  writeFileSync(
    extensions,
    'subjectAltName=DNS:localhost,IP:127.0.0.1,IP:127.0.0.2\nextendedKeyUsage=serverAuth\n',
  );
  openssl('x509', '-req', '-in', file('server.csr'), '-CA', file('ca.pem'), '-CAkey', file('ca-key.pem'),
    '-CAcreateserial', '-out', file('cert.pem'), '-days', '2', '-extfile', extensions);
  return {
    caPath: file('ca.pem'),
    caPem: readFileSync(file('ca.pem'), 'utf8'),
    certPath: file('cert.pem'),
    keyPath: file('key.pem'),
    cert: readFileSync(file('cert.pem'), 'utf8'),
    key: readFileSync(file('key.pem'), 'utf8'),
  };
}
