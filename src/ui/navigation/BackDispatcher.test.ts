import { describe, expect, it } from 'vitest';
import { BackDispatcher } from './BackDispatcher';
import { NavigationStack } from './NavigationStack';

describe('BackDispatcher', () => {
  it('gives back to the newest handler first, then pops screens, never the last one', () => {
    const stack = new NavigationStack('home', () => 'kiosk');
    void stack.push('identification');
    const back = new BackDispatcher(stack);
    const seen: string[] = [];
    const offOuter = back.register(() => seen.push('outer'));
    const offInner = back.register(() => seen.push('inner'));
    back.back();
    offInner();
    back.back();
    offOuter();
    back.back();
    back.back();
    expect(seen).toEqual(['inner', 'outer']);
    expect(stack.getSnapshot().map((e) => e.element)).toEqual(['home']);
  });
});
