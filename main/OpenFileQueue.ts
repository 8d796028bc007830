// Paths handed to the application (command line, second instance) wait here until the page asks.
import { log } from "./log.ts";

export class OpenFileQueue {
  private readonly items: string[] = [];
  private readonly waiters: ((path: string) => void)[] = [];

  add(path: string): void {
    const waiter = this.waiters.shift();
    if (waiter) waiter(path);
    else this.items.push(path);
  }

  /** The paths waiting, oldest first. */
  get waiting(): readonly string[] {
    return this.items;
  }

  /** The next path, waiting until there is one. */
  next(): Promise<string> {
    const item = this.items.shift();
    if (item !== undefined) return Promise.resolve(item);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /**
   * A command line's file: leading option entries are skipped, only the first remaining entry
   * counts, and an empty one is ignored.
   */
  openFiles(files: readonly string[]): void {
    let i = 0;
    while (i < files.length && files[i].startsWith("-")) i++;
    const file = files[i];
    if (file) {
      log.info("openFileQueue.add", file);
      this.add(file);
    }
  }
}
