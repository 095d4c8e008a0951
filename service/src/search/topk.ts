/**
 * The k best of a stream of entries, in a bounded heap whose root is the worst one kept: O(n log k)
 * rather than sorting every candidate.
 */
export class TopK {
  private readonly heap: number[] = [];

  /** `worse(a, b)`: entry a ranks after entry b. */
  constructor(private readonly k: number, private readonly worse: (a: number, b: number) => boolean) {}

  get full(): boolean {
    return this.heap.length >= this.k;
  }

  /** The worst entry kept; only meaningful when `full`. */
  get worst(): number {
    return this.heap[0]!;
  }

  push(entry: number): void {
    const heap = this.heap;
    if (this.k <= 0) return;
    if (heap.length < this.k) {
      heap.push(entry);
      this.up(heap.length - 1);
    } else if (this.worse(heap[0]!, entry)) {
      heap[0] = entry;
      this.down(0);
    }
  }

  /** The kept entries, best first. */
  sorted(): number[] {
    return [...this.heap].sort((a, b) => (this.worse(a, b) ? 1 : this.worse(b, a) ? -1 : 0));
  }

  private up(i: number): void {
    const heap = this.heap;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!this.worse(heap[i]!, heap[parent]!)) break;
      [heap[i], heap[parent]] = [heap[parent]!, heap[i]!];
      i = parent;
    }
  }

  private down(i: number): void {
    const heap = this.heap;
    for (;;) {
      const left = 2 * i + 1;
      const right = left + 1;
      let worst = i;
      if (left < heap.length && this.worse(heap[left]!, heap[worst]!)) worst = left;
      if (right < heap.length && this.worse(heap[right]!, heap[worst]!)) worst = right;
      if (worst === i) return;
      [heap[i], heap[worst]] = [heap[worst]!, heap[i]!];
      i = worst;
    }
  }
}
