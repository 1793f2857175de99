/**
 * Status lines on stderr, one per running task: redrawn in place on a terminal, printed
 * sparingly otherwise so a log file gets a line every few seconds, not every block.
 */
export class StatusBoard {
  private readonly lines = new Map<string, string>();
  private readonly printedAt = new Map<string, number>();
  private drawn = 0;

  constructor(
    private readonly out: NodeJS.WriteStream,
    private readonly now: () => number = Date.now,
    private readonly everyMs = 5000,
  ) {}

  private get tty(): boolean { return this.out.isTTY === true; }

  /** Shows `line` as the task's current status. */
  set(key: string, line: string): void {
    if (this.lines.get(key) === line) return;
    this.lines.set(key, line);
    if (this.tty) { this.redraw(); return; }
    // A log gets a task's line once it has run a while, then every few seconds.
    if (!this.printedAt.has(key)) this.printedAt.set(key, this.now());
    if (this.now() - this.printedAt.get(key)! < this.everyMs) return;
    this.printedAt.set(key, this.now());
    this.out.write(line + '\n');
  }

  /** Drops the task's status line. */
  remove(key: string): void {
    if (!this.lines.delete(key)) return;
    this.printedAt.delete(key);
    if (this.tty) this.redraw();
  }

  /** A line that stays (a finished file, a warning), printed above the status lines. */
  log(line: string): void {
    if (!this.tty) { this.out.write(line + '\n'); return; }
    this.erase();
    this.out.write(line + '\n');
    this.draw();
  }

  /** Removes every status line from the terminal. */
  finish(): void {
    this.lines.clear();
    this.printedAt.clear();
    if (this.tty) this.erase();
  }

  private erase(): void {
    if (this.drawn === 0) return;
    this.out.write(`\x1b[${this.drawn}A\r\x1b[J`);
    this.drawn = 0;
  }

  private draw(): void {
    const cols = this.out.columns || 100;
    for (const line of this.lines.values()) this.out.write(line.slice(0, cols - 1) + '\n');
    this.drawn = this.lines.size;
  }

  private redraw(): void {
    this.erase();
    this.draw();
  }
}
