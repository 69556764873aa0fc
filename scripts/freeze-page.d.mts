import type { Page } from 'playwright';
export function freezePage(page: Page, ms: number, onWorker?: string): Promise<void>;
