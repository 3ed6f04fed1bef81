import type { Page } from '@playwright/test';

type DeliveryWindow = Window & { feedsDelivered?: string[] };

/** Notes every feed delivery the page hands to its screens, from the next navigation on. */
export async function noteDeliveries(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const target = window as unknown as DeliveryWindow;
    target.feedsDelivered = [];
    window.addEventListener('agenda:feed', (event) => {
      target.feedsDelivered?.push(String((event as CustomEvent<{ feed?: string }>).detail?.feed));
    });
  });
}

/** The feeds delivered since the last navigation, in order. */
export const feedsDelivered = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as DeliveryWindow).feedsDelivered ?? []);
