// The memory a process and everything it started hold, read from /proc:
// resident (RSS) and proportional (PSS, shared pages split among those
// that share them) sizes summed over the tree.
import { readFileSync, readdirSync } from 'node:fs';

export interface TreeMemory {
  processes: number;
  rss: number;
  pss: number;
}

function parent_of(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces: the fields after it are plain.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

function tree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const parent = parent_of(pid);
    if (parent === null) continue;
    const list = children.get(parent) ?? [];
    list.push(pid);
    children.set(parent, list);
  }
  const out: number[] = [];
  const todo = [root];
  while (todo.length > 0) {
    const pid = todo.pop()!;
    out.push(pid);
    todo.push(...(children.get(pid) ?? []));
  }
  return out;
}

/** Bytes of the `kB` field `name` in a /proc file; 0 when the process is gone. */
function kb_field(file: string, name: string): number {
  try {
    const m = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(readFileSync(file, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

export function tree_memory(root: number): TreeMemory {
  const pids = tree(root);
  let rss = 0;
  let pss = 0;
  for (const pid of pids) {
    rss += kb_field(`/proc/${pid}/status`, 'VmRSS');
    pss += kb_field(`/proc/${pid}/smaps_rollup`, 'Pss');
  }
  return { processes: pids.length, rss, pss };
}
