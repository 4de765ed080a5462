// What a long-lived part registers (bridge listeners, timers) it keeps here, and ends together when it ends.
export type Remove = () => void;

export class ListenerScope {
  private removers: Remove[] = [];

  /** Keeps a remover; answers it too, so that its owner can end that one alone. */
  add(remove: Remove): Remove {
    let removed = false;
    const once = () => {
      if (removed) return;
      removed = true;
      this.removers = this.removers.filter((kept) => kept !== once);
      remove();
    };
    this.removers.push(once);
    return once;
  }

  timer(callback: () => void, everyMs: number): Remove {
    const id = setInterval(callback, everyMs);
    return this.add(() => clearInterval(id));
  }

  close(): void {
    for (const remove of [...this.removers].reverse()) remove();
  }
}
