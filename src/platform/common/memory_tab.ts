// Tab memory held in this process only: for tests, tools and pages without session storage.
import type { TabMemory } from '../types';

export class MemoryTab implements TabMemory {
  private readonly entries = new Map<string, string>();

  read(key: string): string | undefined {
    return this.entries.get(key);
  }

  write(key: string, value: string): void {
    this.entries.set(key, value);
  }
}
