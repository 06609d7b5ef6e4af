import { PageFunction } from './PageFunction';

export interface TableArgs {
  selector: string;
  /** Both empty unless the caller gave both. */
  rowSelector: string;
  cellSelector: string;
}

export type TableRecord =
  | { success: true; headers: string[]; rows: string[][]; rowCount: number }
  | { success: false; error: string };

function readTableInPage(args: TableArgs): TableRecord {
  try {
    const lib = {
      texts(cells: ArrayLike<Element>): string[] {
        return Array.from(cells).map((c) => (c.textContent || '').trim());
      },
    };
    const container = document.querySelector(args.selector);
    if (!container) return { success: false, error: 'No element found' };

    if (container instanceof HTMLTableElement) {
      const hasHead = !!container.querySelector('thead');
      const headerRow = container.querySelector('thead tr') || container.querySelector('tr');
      const headers = headerRow ? lib.texts(headerRow.querySelectorAll('th, td')) : [];
      let dataRows = Array.from(container.querySelectorAll('tbody tr'));
      if (!dataRows.length) dataRows = Array.from(container.querySelectorAll('tr'));
      if (!hasHead && headers.length) dataRows = dataRows.slice(1);
      const rows = dataRows.map((r) => lib.texts(r.querySelectorAll('td, th'))).filter((cells) => cells.length > 0);
      return { success: true, headers, rows, rowCount: rows.length };
    }

    let all: string[][];
    if (args.rowSelector && args.cellSelector) {
      all = Array.from(container.querySelectorAll(args.rowSelector))
        .map((r) => lib.texts(r.querySelectorAll(args.cellSelector)))
        .filter((cells) => cells.length > 0);
    } else {
      all = Array.from(container.children)
        .map((r) => lib.texts(r.children))
        .filter((cells) => cells.length > 0);
    }
    const rows = all.slice(1);
    return { success: true, headers: all[0] || [], rows, rowCount: rows.length };
  } catch (err) {
    return { success: false, error: err instanceof Error ? err.message : String(err) };
  }
}

export const tableScript = new PageFunction<TableArgs>(readTableInPage);
