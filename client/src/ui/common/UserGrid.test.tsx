/*
 * Renders UserGrid with small builders and reads the result back through its list and listitem
 * roles. Besides the number and order of cells, it checks when onReachEnd fires and that a cell's
 * state follows its itemKey. Scrolling is simulated, since the test DOM does no layout.
 */
import { useState } from 'react';
import { fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { UserGrid } from './UserGrid.tsx';
import { renderInTheme } from './test-support.tsx';

const people = ['Ana', 'Bruno', 'Chloé'];

function cells(): string[] {
  return within(screen.getByRole('list'))
    .getAllByRole('listitem')
    .map((cell) => cell.textContent ?? '');
}

/**
 * Heights are read-only and zero without layout, so they are defined on the element itself;
 * configurable lets a second call replace them. The event is fired last, so a handler reads the
 * new values.
 */
function setScrollGeometry(
  element: HTMLElement,
  scrollTop: number,
  clientHeight: number,
  scrollHeight: number,
) {
  Object.defineProperty(element, 'clientHeight', { configurable: true, value: clientHeight });
  Object.defineProperty(element, 'scrollHeight', { configurable: true, value: scrollHeight });
  element.scrollTop = scrollTop;
  fireEvent.scroll(element);
}

describe('UserGrid', () => {
  it('builds one cell per item, in order, with the builder', () => {
    renderInTheme(
      <UserGrid itemCount={people.length} renderItem={(index) => <span>{people[index]}</span>} />,
    );
    expect(cells()).toEqual(people);
  });

  it('with no items has no cells', () => {
    renderInTheme(<UserGrid itemCount={0} renderItem={() => <span>never</span>} />);
    // The cells helper would throw here, as getAllByRole fails when nothing matches.
    expect(within(screen.getByRole('list')).queryAllByRole('listitem')).toHaveLength(0);
  });

  it('reports reaching the end of the grid, and only the end', () => {
    const onReachEnd = vi.fn();
    renderInTheme(
      <UserGrid itemCount={40} renderItem={(index) => <span>{index}</span>} onReachEnd={onReachEnd} />,
    );
    const grid = screen.getByRole('list');

    // The view ends at 500 + 600 = 1100 of 4000, far from the end; the next position gives 3400 +
    // 600 = 4000, exactly the end.
    setScrollGeometry(grid, 500, 600, 4000);
    expect(onReachEnd).not.toHaveBeenCalled();

    setScrollGeometry(grid, 3400, 600, 4000);
    expect(onReachEnd).toHaveBeenCalledTimes(1);
  });

  // The liked flag lives inside the cell. With cells matched by position, removing Ana would hand
  // Bruno's flag at index 1 to Chloé, giving "Bruno" and "Chloé liked".
  it('keeps each cell with its person when a row before it is removed', async () => {
    function Cell({ name }: { name: string }) {
      const [liked, setLiked] = useState(false);
      return <button onClick={() => setLiked(true)}>{liked ? `${name} liked` : name}</button>;
    }
    function Likes() {
      const [names, setNames] = useState(people);
      return (
        <>
          <button onClick={() => setNames((current) => current.slice(1))}>Remove first</button>
          <UserGrid
            itemCount={names.length}
            itemKey={(index) => names[index]}
            renderItem={(index) => <Cell name={names[index]} />}
          />
        </>
      );
    }
    renderInTheme(<Likes />);

    await userEvent.click(screen.getByRole('button', { name: 'Bruno' }));
    await userEvent.click(screen.getByRole('button', { name: 'Remove first' }));

    expect(cells()).toEqual(['Bruno liked', 'Chloé']);
  });
});
