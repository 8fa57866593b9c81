/*
 * Tests the menu panel through what a user can reach: rows found by role and label, separators
 * counted, taps sent to a row. A small factory builds the items, so each test names only the parts
 * it cares about.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import AppsRounded from '@mui/icons-material/AppsRounded';
import { MenuPanel, type MenuPanelItem } from './menu_panel';

const item = (label: string, badge = false, action = () => {}): MenuPanelItem => ({
  icon: AppsRounded,
  label,
  action,
  badge,
});

describe('MenuPanel', () => {
  it.each([
    [0, 0],
    [1, 0],
    [3, 2],
  ])('%i items give dividers only between rows (%i)', (count, dividers) => {
    const items = Array.from({ length: count }, (_, i) => item(`Пункт ${i}`));
    render(<MenuPanel items={items} />);
    expect(screen.getByTestId('menu-panel')).toBeInTheDocument();
    expect(screen.queryAllByRole('button')).toHaveLength(count);
    // Separators go between rows, so 3 items give 2, and both 0 and 1 item give none.
    expect(screen.queryAllByRole('separator')).toHaveLength(dividers);
  });

  it('runs the action of the tapped row, anywhere on the row', async () => {
    const first = vi.fn();
    const second = vi.fn();
    render(<MenuPanel items={[item('Один', false, first), item('Два', false, second)]} />);
    // The row holds two svg elements in order, the item's icon and then the chevron, so index 1 is
    // the chevron.
    const row = screen.getByRole('button', { name: 'Два' });
    // A tap on the chevron, away from the text, still counts.
    const chevron = row.querySelectorAll('svg')[1]!;
    await userEvent.click(chevron);
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
  });

  it('marks an item with a badge by a dot in its row only', () => {
    render(<MenuPanel items={[item('Новое', true), item('Старое')]} />);
    const fresh = screen.getByRole('button', { name: 'Новое' });
    const old = screen.getByRole('button', { name: 'Старое' });
    expect(within(fresh).getByTestId('badge-dot')).toHaveStyle({
      backgroundColor: 'rgb(248, 113, 113)',
    });
    // Looking within each row ties the dot to its own item; a search of the whole screen could
    // not.
    expect(within(old).queryByTestId('badge-dot')).toBeNull();
  });
});
