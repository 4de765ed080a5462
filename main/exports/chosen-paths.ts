// The paths the user has just chosen in the save dialog. An export may write only one of these,
// once: the page never names a place on disk by itself.
import { resolve } from 'node:path';

export class ChosenPaths {
  private readonly paths: string[] = [];

  constructor(private readonly remembered = 8) {}

  grant(path: string): void {
    const key = resolve(path);
    this.paths.splice(0, this.paths.length, ...this.paths.filter((p) => p !== key), key);
    if (this.paths.length > this.remembered) this.paths.shift();
  }

  /** True once per grant: the path is forgotten as soon as it is used. */
  take(path: string): boolean {
    const index = this.paths.indexOf(resolve(path));
    if (index < 0) return false;
    this.paths.splice(index, 1);
    return true;
  }
}
