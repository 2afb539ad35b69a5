/*
 * Checks the texts of the loading and empty-state views and the order in which they stand. Order
 * is judged by position in the document, not by pixels, through one shared helper.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { EmptyStateView } from './EmptyStateView.tsx';
import { LoadingView } from './LoadingView.tsx';
import { renderInTheme, testTranslate } from './test-support.tsx';

function isAbove(upper: HTMLElement, lower: HTMLElement): boolean {
  // The result is a bit mask, so the flag is tested with &; it is set when lower comes after upper
  // in the document.
  return Boolean(upper.compareDocumentPosition(lower) & Node.DOCUMENT_POSITION_FOLLOWING);
}

describe('LoadingView', () => {
  it('without a title shows "processing" above "please wait", under a spinner', () => {
    renderInTheme(<LoadingView translate={testTranslate} />);
    const title = screen.getByText('Processing');
    const hint = screen.getByText('Please wait');
    expect(isAbove(title, hint)).toBe(true);
    // The spinner takes its accessible name from the same word as the title, so the role query
    // tells them apart.
    expect(isAbove(screen.getByRole('progressbar', { name: 'Processing' }), title)).toBe(true);
  });

  it('shows a given title instead of "processing"', () => {
    renderInTheme(<LoadingView translate={testTranslate} title="Deleting your account" />);
    expect(screen.getByText('Deleting your account')).toBeVisible();
    expect(screen.getByText('Please wait')).toBeVisible();
    // queryByText gives null when nothing matches, whereas getByText would throw before the
    // absence could be asserted.
    expect(screen.queryByText('Processing')).not.toBeInTheDocument();
  });
});

describe('EmptyStateView', () => {
  it('shows its message below the splash animation', () => {
    const { container } = renderInTheme(<EmptyStateView message="No match yet" />);
    const message = screen.getByText('No match yet');
    const animation = container.querySelector<HTMLElement>('[data-animation="assets/lottie/splash.json"]');
    expect(animation).not.toBeNull();
    expect(isAbove(animation!, message)).toBe(true);
  });
});
