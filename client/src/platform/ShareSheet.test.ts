/*
 * Runs ShareSheet.shareText against a fake browser and checks both the outcome it resolves to and
 * the browser calls made on the way. Each table row passes a Setup to environmentOf, which builds
 * fresh spies, so no calls carry over between rows. Together the rows pin the fallback order: the
 * share sheet first, the clipboard when the sheet is absent or refuses, and no copy once the
 * person has closed the sheet.
 */
import { describe, expect, it, vi } from 'vitest';
import { ShareSheet, type ShareEnvironment, type ShareOutcome } from './ShareSheet.ts';

const text = 'https://zumira.example/app';

/**
 * An omitted field means the browser lacks that function, unlike one that is present and fails:
 * canShare false still answers, with a no.
 */
type Setup = {
  share?: 'resolves' | 'AbortError' | 'NotAllowedError' | 'TypeError';
  canShare?: boolean;
  clipboard?: 'resolves' | 'rejects';
};

function environmentOf(setup: Setup) {
  const share = vi.fn(async () => {
    if (setup.share === 'AbortError' || setup.share === 'NotAllowedError')
      throw new DOMException('from the browser', setup.share);
    if (setup.share === 'TypeError') throw new TypeError('nothing to share');
  });
  const writeText = vi.fn(async () => {
    if (setup.clipboard === 'rejects') throw new DOMException('Document is not focused', 'NotAllowedError');
  });
  // The spies exist even when left out here, so a row without a share sheet can still assert that
  // share was not called.
  const environment: ShareEnvironment = {
    share: setup.share ? share : undefined,
    canShare: setup.canShare === undefined ? undefined : () => setup.canShare === true,
    clipboard: setup.clipboard ? { writeText } : undefined,
  };
  return { environment, share, writeText };
}

describe('ShareSheet.shareText', () => {
  it.each<[string, Setup, ShareOutcome, { shared: boolean; copied: boolean }]>([
    [
      'the share sheet takes it',
      { share: 'resolves', clipboard: 'resolves' },
      'shared',
      { shared: true, copied: false },
    ],
    [
      'the person closes the sheet',
      { share: 'AbortError', clipboard: 'resolves' },
      'dismissed',
      { shared: true, copied: false },
    ],
    [
      'the sheet refuses without a gesture',
      { share: 'NotAllowedError', clipboard: 'resolves' },
      'copied',
      { shared: true, copied: true },
    ],
    [
      'the sheet refuses the data',
      { share: 'TypeError', clipboard: 'resolves' },
      'copied',
      { shared: true, copied: true },
    ],
    [
      'the browser says it cannot share text',
      { share: 'resolves', canShare: false, clipboard: 'resolves' },
      'copied',
      { shared: false, copied: true },
    ],
    ['there is no share sheet', { clipboard: 'resolves' }, 'copied', { shared: false, copied: true }],
    ['the clipboard refuses too', { clipboard: 'rejects' }, 'unavailable', { shared: false, copied: true }],
    ['there is neither', {}, 'unavailable', { shared: false, copied: false }],
  ])('%s', async (_name, setup, expected, calls) => {
    const { environment, share, writeText } = environmentOf(setup);
    // A refused clipboard write must also resolve, as 'unavailable'; a rejection from shareText
    // fails the row.
    await expect(new ShareSheet(environment).shareText(text)).resolves.toBe(expected);
    if (calls.shared) expect(share).toHaveBeenCalledWith({ text });
    else expect(share).not.toHaveBeenCalled();
    if (calls.copied) expect(writeText).toHaveBeenCalledWith(text);
    else expect(writeText).not.toHaveBeenCalled();
  });
});
