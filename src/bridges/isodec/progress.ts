/** The progress log line shared by the in-app tools: "\r[" + percentage with one decimal + "% complete] " + text. */
export function progressLine(percent: number, text: string): string {
  return `\r[${percent.toFixed(1)}% complete] ${text}`;
}

const MIN_INTERVAL_MS = 200;

/**
 * Turns byte counts into progress lines, at most one per tenth of a percent and per 200 ms (the line for 100% is
 * always sent).
 */
export class ProgressReporter {
  private lastTenths = -1;
  private lastTime = 0;

  constructor(
    private readonly log: (text: string) => void,
    private readonly text: string,
  ) {}

  /** Reports `done` of `total` bytes. */
  update(done: number, total: number): void {
    const tenths = total > 0 ? Math.floor((done / total) * 1000) : 1000;
    if (tenths === this.lastTenths) return;
    const now = Date.now();
    if (tenths < 1000 && now - this.lastTime < MIN_INTERVAL_MS) return;
    this.lastTenths = tenths;
    this.lastTime = now;
    this.log(progressLine(tenths / 10, this.text) + (tenths === 1000 ? '\n' : ''));
  }
}
