import { filterRecords } from './list-search';

/** A pull-to-refresh or infinite-scroll indicator: told when its load has ended. */
export interface Refresher {
  complete(): unknown;
}

/**
 * A screen's list under its search field. The filtered list is kept and only recomputed when the
 * list, the search text or a record's screen-local flags change, never on a change-detection pass.
 * `shown` grows page by page as the user scrolls, so a long list never renders all its rows at once.
 */
export class SearchedList<T> {
  filtered: T[] = [];
  shown: T[] = [];
  private list: T[] = [];
  private text = '';
  private limit: number;

  constructor(private readonly pageSize = 40) {
    this.limit = pageSize;
  }

  get search(): string {
    return this.text;
  }

  /** The records as last received, in service order. */
  get records(): T[] {
    return this.list;
  }

  setList(list: T[]): void {
    this.list = list;
    this.limit = this.pageSize;
    this.refresh();
  }

  setSearch(text: string | null | undefined): void {
    this.text = text ?? '';
    this.limit = this.pageSize;
    this.refresh();
  }

  /** Records changed in place (a flag written into them): filter again, keep the rows shown so far. */
  refresh(): void {
    this.filtered = filterRecords(this.list, this.text);
    this.shown = this.filtered.slice(0, this.limit);
  }

  /** Shows one more page; false when every filtered record is shown. */
  showMore(): boolean {
    if (this.complete) return false;
    this.limit += this.pageSize;
    this.shown = this.filtered.slice(0, this.limit);
    return !this.complete;
  }

  get complete(): boolean {
    return this.shown.length >= this.filtered.length;
  }
}

/**
 * A list screen under a search field: the records and the search text live in its `SearchedList` only;
 * the screen names its records (`groups`, `songs`, ...) through `records`.
 */
export abstract class SearchedScreen<T> {
  abstract readonly view: SearchedList<T>;

  get search(): string {
    return this.view.search;
  }
  set search(text: string) {
    this.view.setSearch(text);
  }

  protected get records(): T[] {
    return this.view.records;
  }
  protected set records(list: T[]) {
    this.view.setList(list);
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
