import type { Tx } from './engine';
import { nextStamp } from './stamps';

/** Rows one stamp may carry: a pull page never cuts inside a stamp, so a bulk change spreads over several. */
export const ROWS_PER_STAMP = 1000;

/**
 * Stamps the rows `ids` of `table` with fresh change stamps, at most ROWS_PER_STAMP rows per stamp. Runs inside
 * the caller's write transaction.
 */
export async function restamp(tx: Tx, table: 'servidores', ids: readonly number[]): Promise<void> {
  for (let i = 0; i < ids.length; i += ROWS_PER_STAMP) {
    await tx.run(`UPDATE ${table} SET change_seq = ? WHERE id IN ${tx.dialect.idsIn}`, [
      await nextStamp(tx),
      JSON.stringify(ids.slice(i, i + ROWS_PER_STAMP)),
    ]);
  }
}
