/** The head of a page of changes.json: the stamp it is of, where it starts, its limit and where the next starts. */
export interface PageHead {
  stamp: string;
  since: string | null;
  limit: number;
  next: string | null;
}

/** A row of the change log as the page shows it: no account. */
export interface PageRow {
  stamp: string;
  action: string;
  performanceId: number;
  beforeJson: string | null;
  afterJson: string | null;
}

export function changePageText(head: PageHead, rows: PageRow[]): string;

export const WORKER_ROLE: string;
