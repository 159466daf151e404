import fs from 'node:fs';

/** The state letter of process `pid` as /proc shows it (R, S, D, T stopped, Z unreaped), or "gone". */
export function processState(pid: number): string {
  try {
    return /^\d+ \(.*\) (\S)/.exec(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'))?.[1] ?? 'gone';
  } catch {
    return 'gone';
  }
}

/** Live (not unreaped) processes named `name` whose command line mentions `text`. */
export function processesMentioning(name: string, text: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (stat.startsWith(`${entry} (${name}) `) && !/^\d+ \(.*\) Z/.test(stat) && cmdline.includes(text)) found.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}
