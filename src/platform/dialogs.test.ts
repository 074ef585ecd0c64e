/*
 * Covers the routing of the setup alert by platform and the order in which DialogQueue hands out
 * its dialogs. Each test makes a fresh queue and stands in for the drawing component: it reads
 * queue.current and calls its answer. The promise of an opened dialog settles only through that
 * call, so a test must answer first and await afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDialogs, DialogQueue, type PendingDialog } from './dialogs';

const setup = {
  title: 'Setup Required',
  message:
    "Quillby needs 'All files access' to save cartridges to your Documents folder. Please grant this permission in the next screen.",
  buttonTitle: 'Open Settings',
};

describe('native alert', () => {
  it.each(['android', 'ios'] as const)(
    'on %s goes to the dialog plugin with its title and button',
    async (platform) => {
      const native = { alert: vi.fn(async () => {}) };
      const queue = new DialogQueue();
      await createDialogs(platform, queue, native).nativeAlert(setup);
      expect(native.alert).toHaveBeenCalledWith(setup);
      expect(queue.current).toBeNull();
    },
  );

  it('on the web is the app dialog with the title, the message and the named button', async () => {
    const native = { alert: vi.fn(async () => {}) };
    const queue = new DialogQueue();
    let resolved = false;
    const shown = createDialogs('web', queue, native)
      .nativeAlert(setup)
      .then(() => (resolved = true));
    expect(queue.current).toMatchObject({
      kind: 'inform',
      title: setup.title,
      message: setup.message,
      okText: setup.buttonTitle,
    });
    // One microtask turn is enough for the then callback above to run if nativeAlert had resolved
    // without waiting, so the false below shows that it waits for the answer.
    await Promise.resolve();
    expect(resolved).toBe(false);
    queue.current!.answer(true);
    await shown;
    expect(native.alert).not.toHaveBeenCalled();
  });
});

describe('dialog queue', () => {
  it('shows one dialog at a time, in the order asked, and resolves each with its own answer', async () => {
    const queue = new DialogQueue();
    const dialogs = createDialogs('web', queue);
    const seen: (string | null)[] = [];
    queue.subscribe((d) => seen.push(d?.message ?? null));
    const first = dialogs.ask('delete?');
    const second = dialogs.inform('done');
    const third = dialogs.ask('again?');
    expect(queue.current?.message).toBe('delete?');
    queue.current!.answer(false);
    expect(await first).toBe(false);
    expect(queue.current?.message).toBe('done');
    // A dismissal with false still resolves: inform drops the answer and only waits for it.
    queue.current!.answer(false);
    await second;
    queue.current!.answer(true);
    expect(await third).toBe(true);
    // Opening the second and third dialog adds nothing here, as open notifies only when the queue
    // was empty. The closing null comes from the answer that empties it.
    expect(seen).toEqual(['delete?', 'done', 'again?', null]);
  });

  // A double tap on a button must not answer the next dialog in the queue.
  it('takes only the first answer of a dialog', async () => {
    const queue = new DialogQueue();
    const first = queue.open({ kind: 'ask', message: 'a' });
    const second = queue.open({ kind: 'ask', message: 'b' });
    // Kept in a variable because queue.current is already "b" after the first answer; the second
    // call must hit the answered dialog again.
    const shown = queue.current as PendingDialog;
    shown.answer(true);
    shown.answer(false);
    expect(await first).toBe(true);
    expect(queue.current?.message).toBe('b');
    queue.current!.answer(false);
    expect(await second).toBe(false);
  });
});
