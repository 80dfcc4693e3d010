/*
 * Finds this process's own TCP sockets by joining two views of /proc: the socket inodes behind its
 * open descriptors, and the kernel's IPv4 and IPv6 connection tables, whose rows carry the same
 * inodes.
 */
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

export interface OwnTcpSocket {
  localPort: number;
  remotePort: number;
  listening: boolean;
}

/** TCP sockets whose descriptors this process holds, read from /proc. */
export function ownTcpSockets(): OwnTcpSocket[] {
  const inodes = new Set<string>();
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/self/fd/${fd}`));
      if (match) inodes.add(match[1]);
    } catch {
      // descriptor closed while listing
    }
  }
  const sockets: OwnTcpSocket[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      // The tcp6 table is absent where IPv6 is disabled.
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10 || !inodes.has(fields[9])) continue;
      // Addresses are hexadecimal, so `0100007F:1F90` means port 8080; state 0A is LISTEN.
      sockets.push({
        localPort: parseInt(fields[1].split(':')[1], 16),
        remotePort: parseInt(fields[2].split(':')[1], 16),
        listening: fields[3] === '0A',
      });
    }
  }
  return sockets;
}
