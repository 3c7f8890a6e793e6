import { describe, expect, it } from 'vitest';
import { Navigation, type NavigationStack } from './navigation';

/** A stack whose changes end when the test says, each push failing when its page is 'broken'. */
function heldStack() {
  const held: (() => void)[] = [];
  const change = (page?: unknown) =>
    new Promise<void>((resolve, reject) => held.push(() => (page === 'broken' ? reject(new Error('no')) : resolve())));
  const stack: NavigationStack = { push: change, pop: () => change(), setRoot: change };
  return { stack, held };
}

const turns = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Navigation: whether a change of screen is under way', () => {
  it('is settled at once with no change asked, and after every change asked meanwhile, a failed one too', async () => {
    const navigation = new Navigation();
    await navigation.settled();
    expect(navigation.changing).toBe(false);

    const { stack, held } = heldStack();
    navigation.attach(stack);
    const first = navigation.push('broken' as never).catch(() => 'failed');
    expect(navigation.changing).toBe(true);
    let settled = false;
    void navigation.settled().then(() => (settled = true));

    await turns();
    void navigation.pop();
    held.shift()!();
    expect(await first).toBe('failed');
    await turns();
    // The pop asked while the push was under way is still to be made.
    expect([settled, navigation.changing]).toEqual([false, true]);

    held.shift()!();
    await turns();
    expect([settled, navigation.changing]).toEqual([true, false]);
  });
});
