import { useCallback, useSyncExternalStore } from 'react';

/**
 * The orders a list shows, kept from one answer to the next. Every answer brings new records,
 * even for orders that did not change: a record that shows the same as the one kept (by
 * `same`) is dropped for the kept one. The list lays its cells out by id, and each card
 * watches its own id, so an answer that changes one order draws one card; the list's cells
 * are laid out again only when the ids or their order change.
 */
export class ShownRecords<T extends { id: number }> {
  private records = new Map<number, T>();
  private ids: readonly number[] = [];
  /** Ids whose record changed since the cards were last told. */
  private readonly changed = new Set<number>();
  private readonly watchers = new Map<number, Set<() => void>>();

  constructor(private readonly same: (kept: T, next: T) => boolean) {}

  /**
   * Takes the list in the order it is shown and gives its ids in that order: the same array
   * as the last time when they are the same. Taking the same list again changes nothing, so
   * a render may be done twice.
   */
  take(list: readonly T[]): readonly number[] {
    const next = new Map<number, T>();
    let sameIds = list.length === this.ids.length;
    const ids: number[] = new Array(list.length);
    for (let i = 0; i < list.length; i++) {
      const record = list[i];
      const kept = this.records.get(record.id);
      if (kept !== undefined && (kept === record || this.same(kept, record))) {
        next.set(record.id, kept);
      } else {
        next.set(record.id, record);
        if (kept !== undefined) this.changed.add(record.id);
      }
      ids[i] = record.id;
      if (sameIds && this.ids[i] !== record.id) sameIds = false;
    }
    this.records = next;
    if (!sameIds) this.ids = ids;
    return this.ids;
  }

  /** Tells the cards whose record changed; called once the list's render is on screen. */
  tell(): void {
    for (const id of [...this.changed]) {
      this.changed.delete(id);
      const watching = this.watchers.get(id);
      if (watching) for (const watcher of [...watching]) watcher();
    }
  }

  get(id: number): T | undefined {
    return this.records.get(id);
  }

  /** Calls `watcher` whenever the record of `id` changes; returns the way to stop. */
  watch(id: number, watcher: () => void): () => void {
    let watching = this.watchers.get(id);
    if (!watching) this.watchers.set(id, (watching = new Set()));
    watching.add(watcher);
    return () => {
      watching.delete(watcher);
      if (watching.size === 0) this.watchers.delete(id);
    };
  }
}

/** The record `records` shows for `id`; the calling card re-renders when it changes. */
export function useShownRecord<T extends { id: number }>(records: ShownRecords<T>, id: number): T | undefined {
  const subscribe = useCallback((watcher: () => void) => records.watch(id, watcher), [records, id]);
  const read = useCallback(() => records.get(id), [records, id]);
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * How a VirtualizedList reads the ids `ShownRecords.take` gives: from the end, so the list
 * shows last to first without a reversed copy at each layout, each cell keyed by its id.
 */
export const idCellsLastFirst = {
  getItemCount: (ids: readonly number[]) => ids.length,
  getItem: (ids: readonly number[], index: number) => ids[ids.length - 1 - index],
  keyExtractor: (id: number) => String(id),
};
