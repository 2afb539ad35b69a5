/** How long the search text must stay unchanged before it is searched for. */
export const SEARCH_SETTLING_MS = 500;

/**
 * The search field's settling rule: a text is searched for once it has stayed unchanged for the
 * settling time, so quick typing costs one request; clearing the field is reported at once.
 */
export class SearchSettler {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly delayMs: number = SEARCH_SETTLING_MS) {}

  /** Every change of the field's text; `onSettled` hears the text once it has settled. */
  change(text: string, onSettled: (text: string) => void): void {
    this.cancel();
    if (text === '') {
      onSettled('');
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      onSettled(text);
    }, this.delayMs);
  }

  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
