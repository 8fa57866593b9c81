/*
 * Renders the card in jsdom and checks it as a user meets it, by visible text and by button role
 * and name. The first case leaves the renew action out and the second passes one, so together they
 * cover both sides of that optional prop. Mock callbacks show which handler a press reached.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ServerCard } from './server_card';

describe('ServerCard', () => {
  it('shows the term, devices and the fixed location, and opens devices on a tap', async () => {
    const onDevices = vi.fn();
    render(
      <ServerCard
        subscriptionText="до 5 января 2026"
        devicesText="Устройства 1 из 3"
        onDevices={onDevices}
      />,
    );
    expect(screen.getByText('Подписка')).toBeInTheDocument();
    expect(screen.getByText('до 5 января 2026')).toBeInTheDocument();
    expect(screen.getByText('Стокгольм')).toBeInTheDocument();
    expect(screen.getByText('Швеция')).toBeInTheDocument();
    // queryByRole yields null when nothing matches, whereas getByRole would throw before the
    // assertion ran.
    expect(screen.queryByRole('button', { name: 'Продлить' })).toBeNull();
    // The flag is drawn, never left to an emoji font the system may not have.
    const card = screen.getByTestId('server-card');
    expect(card.querySelector('[data-testid="flag-SE"] rect')).not.toBeNull();
    // These are the 26 regional indicator symbols that pair up into flag emoji; the u flag lets
    // the range match whole code points above U+FFFF.
    expect(card.textContent).not.toMatch(/[\u{1F1E6}-\u{1F1FF}]/u);
    await userEvent.click(screen.getByRole('button', { name: 'Устройства 1 из 3' }));
    expect(onDevices).toHaveBeenCalledTimes(1);
  });

  it('shows the renew button only with an action, and runs it', async () => {
    const onRenew = vi.fn();
    const onDevices = vi.fn();
    render(
      <ServerCard subscriptionText="x" devicesText="y" onDevices={onDevices} onRenew={onRenew} />,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Продлить' }));
    expect(onRenew).toHaveBeenCalledTimes(1);
    expect(onDevices).not.toHaveBeenCalled();
  });
});
