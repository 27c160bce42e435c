import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { Presentable, Sheets } from '../../ui/overlays';

/**
 * Sheets and dialogs that render their content into the jsdom document and
 * resolve when it closes: for the view tests that tap inside a sheet.
 */
export function renderingSheets() {
  const opened: { unmount: () => void }[] = [];
  const present = <T,>(content: Presentable<T>) =>
    new Promise<T | undefined>((resolve) => {
      let view: { unmount: () => void } | undefined;
      const close = (result?: T) => {
        view?.unmount();
        resolve(result);
      };
      view = render(<>{content(close) as ReactNode}</>);
      opened.push(view);
    });
  const sheets: Sheets = { showSheet: present, showDialog: present };
  return { sheets, opened };
}
