import type { Queryable } from './engine';

export async function getMeta(q: Queryable, key: string): Promise<string | undefined> {
  const row = await q.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]);
  return row?.value;
}

export async function setMeta(q: Queryable, key: string, value: string): Promise<void> {
  await q.run(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    [key, value],
  );
}

/**
 * Stores `value` under `key` unless another one is already there, and answers the one kept: instances that
 * start together on one database agree on the first.
 */
export async function setMetaOnce(q: Queryable, key: string, value: string): Promise<string> {
  await q.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO NOTHING', [key, value]);
  return (await getMeta(q, key)) ?? value;
}

/** Replaces `key`'s value only while it is still `expected` (absent when undefined); answers the one kept. */
export async function replaceMeta(
  q: Queryable,
  key: string,
  expected: string | undefined,
  value: string,
): Promise<string> {
  if (expected === undefined) return setMetaOnce(q, key, value);
  await q.run('UPDATE meta SET value = ? WHERE key = ? AND value = ?', [value, key, expected]);
  return (await getMeta(q, key)) ?? value;
}
