import { Navigation, ScreenQuery, queryTexts } from '../app/navigation';

export interface Move {
  kind: 'push' | 'replace' | 'tab';
  path: string;
  query?: Record<string, string>;
}

/** Records the moves a screen makes, with the query as the texts the address would carry. */
export class FakeNavigation implements Pick<Navigation, 'push' | 'replace' | 'tab'> {
  readonly moves: Move[] = [];

  push(path: string, query: ScreenQuery = {}): Promise<boolean> {
    this.moves.push({ kind: 'push', path, query: queryTexts(query) });
    return Promise.resolve(true);
  }

  tab(path: string): Promise<boolean> {
    this.moves.push({ kind: 'tab', path });
    return Promise.resolve(true);
  }

  replace(path: string): Promise<boolean> {
    this.moves.push({ kind: 'replace', path });
    return Promise.resolve(true);
  }
}
