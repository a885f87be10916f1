// The autocomplete search of the list screens: one request per change of the typed text, no
// overlay, one pick at a time. Searches are numbered so that only the answer to the newest one
// is shown: a slow answer to an older text never replaces the suggestions of the current one.
import type { ApiClientPort, ApiResponse } from './context';
import { hasItems } from './paged';

export const NETWORK_FAILURE = 'Could not connect to network.';

export interface AutocompleteOptions<S> {
  api: ApiClientPort;
  path: string;
  /** The request for a typed text. */
  request(text: string): object;
  /** The suggestions an answer offers; the records of a non-empty `data` list by default. */
  suggestionsOf?(answer: ApiResponse): S[];
  /** true where an empty text is searched too (the composer's recipients). */
  searchEmpty?: boolean;
}

export class Autocomplete<S> {
  suggestions: S[] = [];
  picked: S | undefined = undefined;

  private generation = 0;

  constructor(private readonly options: AutocompleteOptions<S>) {}

  /**
   * `failed` runs when the search gets no answer (the screen shows its network text); it is
   * handed over with each search, so that it writes to the screen as the caller reached it.
   */
  search(text: string, failed: () => void): void {
    const o = this.options;
    const search = ++this.generation;
    if (text === '' && !o.searchEmpty) {
      this.suggestions = [];
      return;
    }
    o.api.post<ApiResponse>(
      o.path,
      o.request(text),
      (answer) => {
        if (search !== this.generation) return;
        if (o.suggestionsOf) this.suggestions = o.suggestionsOf(answer);
        else this.suggestions = hasItems(answer?.data) ? (answer.data as S[]) : [];
      },
      () => {
        if (search !== this.generation) return;
        this.suggestions = [];
        failed();
      },
    );
  }

  /** One pick at a time; a pick closes the suggestions, and any answer still out is dropped. */
  pick(suggestion: S): void {
    this.generation++;
    this.picked = suggestion;
    this.suggestions = [];
  }

  remove(): void {
    this.generation++;
    this.picked = undefined;
    this.suggestions = [];
  }
}
