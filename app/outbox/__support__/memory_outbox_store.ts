/*
 * Holds sealed rows in a plain `Map` left open through `rows`, so that a test can count, alter or
 * move a row behind the outbox's back.
 */
import type { OutboxRow, OutboxStore } from '../outbox_types';

/** Rows in a map, copied in and out like a real store's. */
export class MemoryOutboxStore implements OutboxStore {
  readonly rows = new Map<string, OutboxRow>();
  async put(row: OutboxRow): Promise<void> {
    this.rows.set(row.id, { ...row, sealed: new Uint8Array(row.sealed) });
  }
  async get(id: string): Promise<OutboxRow | undefined> {
    const row = this.rows.get(id);
    return row === undefined ? undefined : { ...row };
  }
  async list(): Promise<OutboxRow[]> {
    // Equal times fall back to the id.
    return [...this.rows.values()].sort((a, b) => a.createdAt - b.createdAt || a.id.localeCompare(b.id));
  }
  async delete(id: string): Promise<void> {
    this.rows.delete(id);
  }
}
