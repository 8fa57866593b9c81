import { createContext, useContext } from 'react';
import type { Ui } from './ui';

export const UiContext = createContext<Ui | null>(null);

/** The page's own handle: pops this page (and only while it is on top). */
export interface PageHandle {
  readonly key: number;
  pop(result?: unknown): void;
}

export const PageContext = createContext<PageHandle | null>(null);

export function useUi(): Ui {
  const ui = useContext(UiContext);
  if (!ui) throw new Error('useUi outside UiRoot');
  return ui;
}

export function usePage(): PageHandle {
  const page = useContext(PageContext);
  if (!page) throw new Error('usePage outside a page');
  return page;
}

/** The id of the open dialog's heading, by which the dialog is named; absent outside a dialog. */
export const DialogTitleContext = createContext<string | undefined>(undefined);

/** The id for the heading of the dialog this view is drawn in: put it on that heading. */
export function useDialogTitleId(): string | undefined {
  return useContext(DialogTitleContext);
}
