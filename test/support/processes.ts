// What tests see of the processes they started, read from /proc. A killed process
// stays listed as a zombie until its parent reaps it; here that counts as ended.
import fs from 'node:fs';

/** The state letter and parent id of `pid`, or undefined once it is gone. */
function processStat(pid: number): { state: string; parent: number } | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may itself hold spaces and parentheses.
    const [state, parent] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state: state!, parent: Number(parent) };
  } catch {
    return undefined;
  }
}

function processIds(): number[] {
  return fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number);
}

export function isRunning(pid: number): boolean {
  const stat = processStat(pid);
  return stat !== undefined && stat.state !== 'Z';
}

/** Every running descendant of `pid`. */
export function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const id of processIds()) {
    const stat = processStat(id);
    if (stat === undefined || stat.state === 'Z') continue;
    children.set(stat.parent, [...(children.get(stat.parent) ?? []), id]);
  }
  const found: number[] = [];
  const visit = (id: number) => {
    for (const child of children.get(id) ?? []) {
      found.push(child);
      visit(child);
    }
  };
  visit(pid);
  return found;
}

/** Running processes other than this one whose command line names `text`. */
export function processesNaming(text: string): number[] {
  return processIds().filter((id) => {
    if (id === process.pid) return false;
    try {
      return fs.readFileSync(`/proc/${id}/cmdline`, 'utf8').includes(text) && isRunning(id);
    } catch {
      return false; // Gone while we looked.
    }
  });
}
