/** Polls until the condition holds; fails after `ms`. For outcomes that cross real I/O. */
export async function waitFor(cond: () => boolean | Promise<boolean>, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('waitFor: condition not reached in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}
