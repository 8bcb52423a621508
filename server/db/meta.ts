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
