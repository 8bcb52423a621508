/** What one pushed item came to, as the push answers it item by item. */
export type ItemOutcome =
  | { status: 'success'; serverId: number }
  | { status: 'conflict'; serverId: number; error: string }
  | { status: 'error'; error: string };

/** An item the server refuses with this message; the push rolls the item's savepoint back. */
export class ItemRefused extends Error {}
