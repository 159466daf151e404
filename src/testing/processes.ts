import fs from 'node:fs';

/** The state letter of process `pid` as /proc shows it (R, S, D, T stopped, Z unreaped), or "gone". */
export function processState(pid: number): string {
  try {
    return /^\d+ \(.*\) (\S)/.exec(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'))?.[1] ?? 'gone';
  } catch {
    return 'gone';
  }
}
