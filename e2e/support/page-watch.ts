import type { Page } from '@playwright/test';

/** Console errors and page errors, among them refusals of the page's content policy. */
export function problemsOf(page: Page): string[] {
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  return problems;
}

export interface Upload {
  path: string;
  type: string;
  metadata: unknown;
}

/** The files the page uploads from now on: storage path, content type and custom metadata. */
export function uploadsOf(page: Page): Upload[] {
  const uploads: Upload[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (request.method() !== 'PUT' || !url.pathname.startsWith('/v1/storage/o/')) return;
    const headers = request.headers();
    uploads.push({
      path: decodeURIComponent(url.pathname.slice('/v1/storage/o/'.length)),
      type: headers['content-type'] ?? '',
      metadata: JSON.parse(headers['x-custom-metadata'] ?? 'null'),
    });
  });
  return uploads;
}
