const MB = 1024 * 1024;

const megabytes = (done: number, total: number): string => `${(done / MB).toFixed(1)}/${(total / MB).toFixed(1)} MB`;

/** One status line on stderr, redrawn in place on a terminal and printed sparingly otherwise. */
export class ProgressBar {
  private lastLine = '';
  private lastPrint = 0;

  constructor(private readonly out: NodeJS.WriteStream = process.stderr, private readonly now: () => number = Date.now) {}

  /** `amount` writes the counts after the bar (megabytes by default). */
  update(label: string, done: number, total: number, amount: (done: number, total: number) => string = megabytes): void {
    const frac = total > 0 ? Math.min(1, done / total) : 0;
    const width = 28;
    const filled = Math.round(frac * width);
    const line = `${label} [${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${(frac * 100).toFixed(0).padStart(3)}%  ${amount(done, total)}`;
    if (line === this.lastLine) return;
    if (this.out.isTTY) {
      this.out.write('\r' + line + '\x1b[K');
    } else if (this.now() - this.lastPrint >= 1000 || frac === 1) {
      this.out.write(line + '\n');
      this.lastPrint = this.now();
    }
    this.lastLine = line;
  }

  /** Ends the redrawn line so later output starts on a line of its own. */
  finish(): void {
    if (this.out.isTTY && this.lastLine !== '') this.out.write('\n');
    this.lastLine = '';
  }
}
