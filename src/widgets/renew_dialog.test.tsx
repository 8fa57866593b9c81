/*
 * Drives the renewal flow through the real `Ui` and `UiRoot`, from the tariff list to the payment
 * dialog and on to the claim, with only the hub replaced. `scriptedHub` records what is sent and
 * holds each claim open until the test calls `answer`, which lets a test act while a claim is
 * still running. `start` opens the flow and exposes its outcome as `result()`: 'pending' while it
 * runs, true after an accepted claim, undefined when it ends without one.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { payeeCard, payeePhone } from '../config';
import { HubException } from '../services/hub_api';
import { buildVelmorTheme } from '../theme/velmor_theme';
import { Ui } from '../ui/ui';
import { UiRoot } from '../ui/ui_root';
import {
  showRenewDialog,
  TARIFFS,
  type PaymentClaims,
  type RenewDialogOptions,
} from './renew_dialog';

/** A hub whose claims wait until the test answers them, one by one. */
function scriptedHub() {
  // Filled at the moment of the call, so a test can check what was sent before it answers.
  const sent: [string, string][] = [];
  // Oldest first: after a refused claim and a second press, the next answer goes to the second
  // claim.
  const pending: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  const hub: PaymentClaims = {
    claimPayment: (token, sku) => {
      sent.push([token, sku]);
      return new Promise<void>((resolve, reject) => pending.push({ resolve, reject }));
    },
  };
  const answer = async (outcome: 'ok' | Error) => {
    const next = pending.shift();
    // Fails here with a clear message when the dialog sent no claim, instead of letting a later
    // wait time out.
    if (!next) throw new Error('no claim is waiting');
    await act(() => {
      if (outcome === 'ok') next.resolve();
      else next.reject(outcome);
      // Returning a promise makes `act` asynchronous, so the code waiting on the claim gets to
      // run, and its updates are rendered, before `answer` resolves.
      return Promise.resolve();
    });
  };
  return { hub, sent, answer };
}

function start(token = 'tok-1', options: RenewDialogOptions = {}) {
  const ui = new Ui(<div>home</div>);
  render(
    <ThemeProvider theme={buildVelmorTheme()}>
      <UiRoot ui={ui} />
    </ThemeProvider>,
  );
  const script = scriptedHub();
  // A separate word for "not finished", because undefined is itself an outcome of the flow;
  // starting from undefined would let a check for a dismissed flow pass at once.
  let result: boolean | undefined | 'pending' = 'pending';
  act(() => {
    void showRenewDialog(ui, token, script.hub, options).then((r) => (result = r));
  });
  // `result` is a function because the variable changes after `start` has returned; a plain value
  // would stay 'pending'.
  return { ui, ...script, result: () => result, user: userEvent.setup() };
}

/**
 * Both lookups return null when the dialog is absent, so they serve for checks that it has closed
 * as well as that it is open.
 */
const tariffDialog = () => screen.queryByTestId('tariff-dialog');
const paymentDialog = () => screen.queryByTestId('payment-dialog');
// An open modal hides the rest of the page from the accessibility tree, the snack bar too.
const snack = () => screen.queryByRole('alert', { hidden: true })?.textContent ?? null;

async function tapOutside(user: ReturnType<typeof userEvent.setup>) {
  const containers = document.querySelectorAll('.MuiDialog-container');
  // The last container in the document belongs to the dialog opened latest. The click lands on the
  // container itself, around the dialog's paper, which MUI treats as a click on the backdrop.
  await user.click(containers[containers.length - 1]!);
}

async function pick(user: ReturnType<typeof userEvent.setup>, label: string) {
  // A pattern rather than an exact name, since the button's text holds the price too, as in "1
  // месяц130 ₽".
  await user.click(within(tariffDialog()!).getByRole('button', { name: new RegExp(label) }));
  await waitFor(() => expect(paymentDialog()).toBeInTheDocument());
}

const paidButton = () => screen.getByRole('button', { name: 'Я оплатил' });

describe('showRenewDialog', () => {
  it('lists the tariffs in order with their prices', () => {
    start();
    const tiles = within(tariffDialog()!).getAllByRole('button');
    // Written out rather than taken from `TARIFFS`, so a changed price or order shows up here; the
    // tests that loop over `TARIFFS` would follow the change.
    expect(tiles.map((t) => t.textContent)).toEqual([
      '1 месяц130 ₽',
      '3 месяца380 ₽',
      '6 месяцев750 ₽',
    ]);
    expect(screen.getByRole('heading', { name: 'Выбери тариф' })).toBeVisible();
  });

  it.each(TARIFFS.map((t) => [t.label, t.sku, t.price]))(
    '%s: a claim accepted ends with a snack bar naming the price',
    async (label, sku, price) => {
      const { user, sent, answer, result } = start();
      await pick(user, label);
      const dialog = paymentDialog()!;
      expect(dialog).toHaveTextContent(`${label} — ${price}`);
      expect(within(dialog).getByTestId('payee-phone')).toHaveTextContent(payeePhone);
      expect(within(dialog).getByTestId('payee-card')).toHaveTextContent(payeeCard);
      await user.click(paidButton());
      // Checked while the claim is still unanswered: one press has sent exactly one claim, with
      // the caller's token and the chosen tariff's sku.
      expect(sent).toEqual([['tok-1', sku]]);
      await answer('ok');
      await waitFor(() => expect(result()).toBe(true));
      expect(snack()).toBe(`Заявка на ${price} отправлена. Проверим перевод.`);
      expect(screen.queryByRole('dialog')).toBeNull();
    },
  );

  it('"Назад" and a tap outside the payment dialog go back to the tariffs', async () => {
    const { user, sent, result } = start();
    await pick(user, '1 месяц');
    await user.click(screen.getByRole('button', { name: 'Назад' }));
    await waitFor(() => expect(tariffDialog()).toBeInTheDocument());
    expect(paymentDialog()).toBeNull();
    await pick(user, '6 месяцев');
    await tapOutside(user);
    await waitFor(() => expect(tariffDialog()).toBeInTheDocument());
    // A tap outside the tariffs ends the flow without a word.
    await tapOutside(user);
    await waitFor(() => expect(result()).toBeUndefined());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(snack()).toBeNull();
    expect(sent).toEqual([]);
  });

  it('a refused claim keeps the dialog with the hub message; pressing again resends', async () => {
    const { user, sent, answer, result } = start();
    await pick(user, '3 месяца');
    await user.click(paidButton());
    await answer(new HubException('Заявка уже есть.'));
    await waitFor(() => expect(snack()).toBe('Заявка уже есть.'));
    expect(paymentDialog()).toHaveTextContent('3 месяца — 380 ₽');
    await user.click(paidButton());
    // The second press sends the same token and sku again, so the refusal has lost neither the
    // choice nor the dialog.
    expect(sent).toEqual([
      ['tok-1', 'std_3m'],
      ['tok-1', 'std_3m'],
    ]);
    await answer('ok');
    await waitFor(() => expect(result()).toBe(true));
  });

  it('a network failure shows nothing and leaves the dialog as it was', async () => {
    const { user, answer, result } = start();
    await pick(user, '1 месяц');
    await user.click(paidButton());
    await answer(new TypeError('Failed to fetch'));
    expect(paymentDialog()).toBeInTheDocument();
    // No longer busy, so the user can press again; the flow itself is still open, as the 'pending'
    // result below shows.
    expect(paidButton()).toHaveAttribute('aria-busy', 'false');
    expect(snack()).toBeNull();
    expect(result()).toBe('pending');
  });

  it('without a token "Я оплатил" sends nothing and shows the tariffs again', async () => {
    const { user, sent, result } = start('');
    await pick(user, '1 месяц');
    await user.click(paidButton());
    await waitFor(() => expect(tariffDialog()).toBeInTheDocument());
    expect(paymentDialog()).toBeNull();
    expect(sent).toEqual([]);
    // Going back to the tariffs is a step within the flow, so its promise has not settled.
    expect(result()).toBe('pending');
  });

  it('a claim accepted after a tap outside closed its dialog still says so', async () => {
    const { user, answer } = start();
    await pick(user, '3 месяца');
    await user.click(paidButton());
    // The claim is still waiting for its answer when its dialog closes; closing does not cancel
    // it, and the success that arrives later must still reach the user.
    await tapOutside(user);
    await waitFor(() => expect(tariffDialog()).toBeInTheDocument());
    await answer('ok');
    await waitFor(() => expect(snack()).toBe('Заявка на 380 ₽ отправлена. Проверим перевод.'));
  });

  it('a second press while the claim runs sends no second claim', async () => {
    const { user, sent, answer, result } = start();
    await pick(user, '3 месяца');
    await user.click(paidButton());
    expect(paidButton()).toHaveAttribute('aria-busy', 'true');
    expect(within(paymentDialog()!).getByRole('progressbar')).toBeInTheDocument();
    await user.click(paidButton());
    // With the click before it, this makes three more presses during one running claim, and the
    // count stays at one.
    await user.dblClick(paidButton());
    expect(sent).toHaveLength(1);
    await answer('ok');
    await waitFor(() => expect(result()).toBe(true));
  });

  it('stops once the calling screen is gone, with no snack bar for a late success', async () => {
    const ui = new Ui(<div>home</div>);
    render(
      <ThemeProvider theme={buildVelmorTheme()}>
        <UiRoot ui={ui} />
      </ThemeProvider>,
    );
    // The page is pushed before the flow opens, which makes it the calling screen; `start` opens
    // the flow straight over home, so the setup is spelled out here. `void` drops the return
    // value, so `act` treats the callback as synchronous.
    act(() => void ui.pages.push(<div>settings</div>));
    const { hub, answer } = scriptedHub();
    let result: boolean | undefined | 'pending' = 'pending';
    act(() => void showRenewDialog(ui, 'tok-1', hub).then((r) => (result = r)));
    const user = userEvent.setup();
    await pick(user, '1 месяц');
    await user.click(paidButton());
    // The calling page goes while the claim is waiting, so the success comes back to a flow with
    // no screen behind it and must end as undefined, not true.
    act(() => void ui.pages.pop());
    await answer('ok');
    await waitFor(() => expect(result).toBeUndefined());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(snack()).toBeNull();
  });

  it('a caller that is gone before the tariff is picked gets no payment dialog', async () => {
    let there = true;
    // The callback reads `there` when it is called, so the caller can vanish after the tariff
    // dialog has opened.
    const { user, result } = start('tok-1', { mounted: () => there });
    there = false;
    // Clicked directly, since `pick` would wait for a payment dialog that must not appear here.
    await user.click(within(tariffDialog()!).getByRole('button', { name: /1 месяц/ }));
    await waitFor(() => expect(result()).toBeUndefined());
    expect(paymentDialog()).toBeNull();
  });
});
