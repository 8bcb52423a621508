/*
 * Answers each claim with the constructor's value, true by default.
 */
import type { SingleInstance } from './types';

export class FakeSingleInstance implements SingleInstance {
  constructor(private readonly free = true) {}
  async claim(): Promise<boolean> {
    return this.free;
  }
}
