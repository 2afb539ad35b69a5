/*
 * Renders four small display components inside the app theme and checks what a person would see or
 * press. Elements are mostly found by role and accessible name, so the labels passed in are part
 * of what is tested. Colours go through colourOf, which turns computed values into lower-case hex,
 * and theme colours are lower-cased to match.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { appTheme } from '../../app/theme.ts';
import { RoundedActionButton } from './RoundedActionButton.tsx';
import { SectionHeader } from './SectionHeader.tsx';
import { SvgIcon } from './SvgIcon.tsx';
import { TagChip } from './TagChip.tsx';
import { colourOf, renderInTheme } from './test-support.tsx';

describe('SvgIcon', () => {
  // Only the first item of each row fills the %s in the test name; the props and the expected
  // width, height and colour follow it. The second row passes #FFFFFF but expects #ffffff, because
  // colourOf lower-cases its result.
  it.each([
    ['without a size or colour, 23 by 23 in grey', {}, ['23px', '23px', '#9e9e9e']],
    [
      'at the size and in the colour given',
      { width: 15, height: 20, color: '#FFFFFF' },
      ['15px', '20px', '#ffffff'],
    ],
  ])('draws %s', (_, props, [width, height, colour]) => {
    renderInTheme(<SvgIcon asset="assets/icons/heart_icon.svg" label="Likes" {...props} />);
    const icon = screen.getByRole('img', { name: 'Likes' });
    expect([
      getComputedStyle(icon).width,
      getComputedStyle(icon).height,
      colourOf(icon, 'background-color'),
    ]).toEqual([width, height, colour]);
    // The drawing is applied as a mask over a filled box, which is why the icon's colour is read
    // from background-color above.
    expect(icon.style.mask).toContain('assets/icons/heart_icon.svg');
  });
});

describe('SectionHeader', () => {
  it('shows the title beside the named icon in the primary colour', () => {
    const { container } = renderInTheme(<SectionHeader iconName="eye_icon" title="Users who visited you" />);
    expect(screen.getByRole('heading', { name: 'Users who visited you' })).toBeVisible();
    // Found by its data-asset attribute, which also shows the full path built from the bare name
    // eye_icon.
    const icon = container.querySelector<HTMLElement>('[data-asset]');
    expect(icon).toHaveAttribute('data-asset', 'assets/icons/eye_icon.svg');
    expect(colourOf(icon!, 'background-color')).toBe(appTheme.palette.primary.main.toLowerCase());
  });
});

describe('RoundedActionButton', () => {
  it('runs its action', async () => {
    const onClick = vi.fn();
    renderInTheme(<RoundedActionButton label="Continue" onClick={onClick} />);
    await userEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  // Leaving out onClick is what disables the button; no separate disabled prop is passed.
  it('is disabled without an action', () => {
    renderInTheme(<RoundedActionButton label="Continue" />);
    expect(screen.getByRole('button', { name: 'Continue' })).toBeDisabled();
  });
});

describe('TagChip', () => {
  it('shows the icon before the label, both on the primary colour', () => {
    renderInTheme(
      <TagChip
        label="12 km"
        icon={<SvgIcon asset="assets/icons/location_point_icon.svg" label="Distance" />}
      />,
    );
    const chip = screen.getByText('12 km');
    const icon = screen.getByRole('img', { name: 'Distance' });
    expect(chip).toContainElement(icon);
    // Containment alone would also pass with the icon after the label; being the first child fixes
    // the order.
    expect(chip.firstChild).toBe(icon);
    expect(colourOf(chip, 'background-color')).toBe(appTheme.palette.primary.main.toLowerCase());
    expect(colourOf(chip, 'color')).toBe('#ffffff');
  });
});
