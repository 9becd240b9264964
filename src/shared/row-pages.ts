import { Signal, WritableSignal, computed, signal } from '@angular/core';

/** A pull-to-refresh or infinite-scroll indicator: told when its load has ended. */
export interface Refresher {
  complete(): unknown;
}

/**
 * The rows a list screen renders of its matching records: a page at a time as the member scrolls, so a
 * long list never renders all its rows at once. `matching` is the screen's own filter operation.
 */
export class RowPages<T> {
  private readonly limit: WritableSignal<number>;
  readonly rows: Signal<T[]>;
  /** Every matching record is shown. */
  readonly complete: Signal<boolean>;

  constructor(
    matching: () => T[],
    private readonly pageSize = 40,
  ) {
    this.limit = signal(pageSize);
    this.rows = computed(() => matching().slice(0, this.limit()));
    this.complete = computed(() => this.limit() >= matching().length);
  }

  /** Back to the first page, for a new list or a new search text. */
  reset(): void {
    this.limit.set(this.pageSize);
  }

  showMore(): void {
    if (!this.complete()) this.limit.update((limit) => limit + this.pageSize);
  }
}

/** The records of a reply's `data`: an empty list when it is not a list, entries that are no record left out. */
export function recordList<T>(data: unknown): T[] {
  if (!Array.isArray(data)) return [];
  return data.every(isRecord) ? (data as T[]) : (data.filter(isRecord) as T[]);
}

function isRecord(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text of a search field's input event. */
export function searchText(event: Event): string {
  return (event as CustomEvent<{ value?: string | null }>).detail?.value ?? '';
}
