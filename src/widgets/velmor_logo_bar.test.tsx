/*
 * Renders the bar with both values of the unseen-news flag, then presses its two buttons in turn.
 * Buttons are found by their accessible names, so these cases also guard the labels on buttons
 * that show only an icon.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { VelmorLogoBar } from './velmor_logo_bar';

describe('VelmorLogoBar', () => {
  it.each([true, false])(
    'puts a dot on the news button only when news is unseen (%s)',
    (unseen) => {
      render(<VelmorLogoBar onSettings={() => {}} onNews={() => {}} hasUnseenNews={unseen} />);
      const news = screen.getByRole('button', { name: 'Новости' });
      const settings = screen.getByRole('button', { name: 'Настройки' });
      // The search stays inside one button, so a dot drawn on the wrong button cannot satisfy it.
      expect(within(news).queryAllByTestId('badge-dot')).toHaveLength(unseen ? 1 : 0);
      expect(within(settings).queryByTestId('badge-dot')).toBeNull();
    },
  );

  it('runs each button its own action and shows the name and logo', async () => {
    const onNews = vi.fn();
    const onSettings = vi.fn();
    const { container } = render(
      <VelmorLogoBar onSettings={onSettings} onNews={onNews} hasUnseenNews />,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Новости' }));
    expect(onNews).toHaveBeenCalledTimes(1);
    expect(onSettings).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Настройки' }));
    expect(onSettings).toHaveBeenCalledTimes(1);
    expect(screen.getByText('RiviruZeva')).toBeInTheDocument();
    // The image has an empty alt and so no img role to query; matching only the end of the address
    // leaves the asset folder free to change.
    expect(container.querySelector('img')?.getAttribute('src')).toMatch(/logo_header\.png$/);
  });
});
