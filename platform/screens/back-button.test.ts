/*
 * Registers handlers at various priorities, fires presses, and reads back from an array or counter
 * which handlers ran. Each test builds its own hook, so no registration carries over.
 */
import { describe, expect, it } from 'vitest';
import { createBackButtonHook, feedBackButton } from './back-button';

describe('back-button hook', () => {
  it('runs only the highest-priority handler, the latest among equals', () => {
    const hook = createBackButtonHook();
    const ran: string[] = [];
    hook.register(500, () => ran.push('app'));
    const offSheet = hook.register(600, () => ran.push('sheet'));
    hook.register(100, () => ran.push('view'));
    hook.press();
    // With 600 gone, 500 outranks 100, so the second press reaches 'app'.
    offSheet();
    hook.press();
    // Ties with 'app' at 500, so the later registration must win the third press.
    hook.register(500, () => ran.push('later app'));
    hook.press();
    expect(ran).toEqual(['sheet', 'app', 'later app']);
  });

  it('consumes a press with no handler and tolerates a second unregister', () => {
    const hook = createBackButtonHook();
    const off = hook.register(1, () => undefined);
    off();
    off();
    expect(hook.handled).toBe(false);
    expect(() => hook.press()).not.toThrow();
  });

  it('is fed by the phone shell through its backButton listener', () => {
    const hook = createBackButtonHook();
    let listener: (() => void) | undefined;
    feedBackButton({ addListener: (_event, fn) => (listener = fn) }, hook);
    let presses = 0;
    hook.register(500, () => presses++);
    listener!();
    expect(presses).toBe(1);
  });
});
