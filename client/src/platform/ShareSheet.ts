/** What became of a text handed to the share sheet. */
export type ShareOutcome =
  /** The system share sheet took it. */
  | 'shared'
  /** The person closed the share sheet without sharing. */
  | 'dismissed'
  /** No share sheet here: the text is on the clipboard instead. */
  | 'copied'
  /** Neither a share sheet nor the clipboard would take it. */
  | 'unavailable';

export type ShareEnvironment = {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  clipboard?: Pick<Clipboard, 'writeText'>;
};

export function browserShareEnvironment(): ShareEnvironment {
  const nav = globalThis.navigator as Partial<Navigator> | undefined;
  if (!nav) return {};
  return {
    share: nav.share?.bind(nav),
    canShare: nav.canShare?.bind(nav),
    clipboard: nav.clipboard,
  };
}

/** The system share sheet where the browser has one, the clipboard where it has not. */
export class ShareSheet {
  private readonly environment: ShareEnvironment;

  constructor(environment: ShareEnvironment = browserShareEnvironment()) {
    this.environment = environment;
  }

  async shareText(text: string): Promise<ShareOutcome> {
    const { share, canShare, clipboard } = this.environment;
    const data: ShareData = { text };
    if (share && (canShare?.(data) ?? true)) {
      try {
        await share(data);
        return 'shared';
      } catch (error) {
        // Closing the sheet is the person's decision; copying anyway would overrule it.
        if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
        // Refused for other reasons (no user gesture, a share already open, data it will not take).
      }
    }
    if (!clipboard) return 'unavailable';
    try {
      await clipboard.writeText(text);
      return 'copied';
    } catch {
      return 'unavailable';
    }
  }
}
