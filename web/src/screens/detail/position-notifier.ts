/** An observable number; the per-frame position only the current line's karaoke text listens to. */
export class PositionNotifier {
  private _value = 0;
  private readonly fns = new Set<(v: number) => void>();
  get value(): number { return this._value; }
  set value(v: number) {
    if (v === this._value) return;
    this._value = v;
    for (const f of this.fns) f(v);
  }
  listen(fn: (v: number) => void): () => void {
    this.fns.add(fn);
    return () => this.fns.delete(fn);
  }
}
