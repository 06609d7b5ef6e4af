import { PageFunction } from './PageFunction';

export interface PageSize {
  width: number;
  height: number;
}

function measureInPage(): PageSize {
  const root = document.documentElement;
  return { width: root ? root.scrollWidth : 0, height: root ? root.scrollHeight : 0 };
}

export const pageSizeScript = new PageFunction<Record<string, never>>(measureInPage);
