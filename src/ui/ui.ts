import type { ReactNode } from 'react';
import { DialogHost } from './dialog_host';
import { PageStack } from './page_stack';
import { SnackBarHost } from './snack_bar_host';

/** The app-wide UI mechanics that pages and their states use: pages, dialogs, snack bars. */
export class Ui {
  readonly pages: PageStack;
  readonly dialogs = new DialogHost();
  readonly snacks = new SnackBarHost();

  constructor(firstPage?: ReactNode) {
    this.pages = new PageStack(firstPage);
  }

  /** The back action: closes the top dialog, else pops the top page. False when nothing was left. */
  back(): boolean {
    return this.dialogs.closeTop() || this.pages.pop();
  }

  showSnack(text: string): void {
    this.snacks.show(text);
  }
}
