type Listener = () => void;

/**
 * The live side's store. For now it holds what the home shell needs: the selected tab, the
 * foreground hook and the start-up flag; the relay connection joins it later.
 */
export class LiveStore {
  private readonly listeners = new Set<Listener>();
  /** The home shell's selected tab, 0 to 4. */
  tab = 0;
  ready = false;
  version = 0;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  private notify(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  setTab(tab: number): void {
    if (tab === this.tab) return;
    this.tab = tab;
    this.notify();
  }

  async init(): Promise<void> {
    this.ready = true;
    this.notify();
  }

  /** Called each time the app returns to the foreground. */
  resume(): void {}
}
