/*
 * Plays both sides of pairing at once: `page` is the screen and `portal` is a phone-sized browser
 * context on the same server. The code read from the screen is typed into the portal, and the
 * result is checked on the screen as well as in the portal. Deleting the device at the end sends
 * the screen back to pairing with another code.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * The width is also the limit for the overflow check further down.
 */
const PHONE = { width: 390, height: 844 };

/**
 * Reads the code from the label and undoes its spacing: "Device code A B 1 2" gives "AB12". A
 * missing label gives an empty string.
 */
async function shownCode(page: Page): Promise<string> {
  const label = await page.getByRole('img', { name: /^Device code / }).getAttribute('aria-label');
  return (label ?? '').replace(/^Device code /, '').replaceAll(' ', '');
}

test('on a phone, the portal follows the screen’s steps, adds and deletes a screen, and names a refused format', async ({
  page,
  server,
  browser,
}) => {
  await page.goto(server.url);
  await expect(page.getByText('Ready. Waiting for this device to be added.')).toBeVisible();
  const code = await shownCode(page);

  // A context of its own keeps the phone's storage apart from the screen's; it is created by hand,
  // so the test closes it itself.
  const phone = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
  const portal = await phone.newPage();
  await portal.goto(`${server.url}/portal/`);

  // The screen says: open the portal, go to Settings → Rivuv Odezora, click Add device, enter the
  // device code, then choose a promo.
  await expect(portal.getByText('Settings → Rivuv Odezora')).toBeVisible();
  // Typed in lower case on purpose: pairing must work whichever case a person uses.
  await portal.getByLabel('Device code').fill(code.toLowerCase());
  // Lookups are scoped to this form because the promo form has a "Name" field too.
  const add = portal.locator('#pair-form');
  await add.getByLabel('Name').fill('Entrance');
  await add.getByLabel('Branch').fill('Main street');
  await add.getByLabel('Promo').selectOption({ label: 'Sample slideshow' });
  await portal.getByRole('button', { name: 'Add device' }).click();
  await expect(portal.getByText('Device added.')).toBeVisible();
  await expect(page.locator('[data-testid="image-slideshow"] canvas[data-loaded="true"]')).toHaveCount(1, {
    timeout: 30_000,
  });

  // Nothing is wider than the phone, and the device shows as a card of labelled lines.
  await expect(portal.locator('#devices tr')).toHaveCount(1);
  expect(await portal.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);

  const icon = await portal.locator('link[rel="icon"]').getAttribute('href');
  // The href is resolved against the portal's address, so a relative one works as well as an
  // absolute one.
  const favicon = await portal.request.get(new URL(icon ?? '', `${server.url}/portal/`).href);
  expect(favicon.headers()['content-type']).toBe('image/svg+xml');

  await portal.locator('#promo-form').getByLabel('Name').fill('Holiday photo');
  // The bytes are plain text, so a message naming HEIC can only come from the file's name or its
  // declared type.
  await portal.getByLabel('Files').setInputFiles({
    name: 'holiday.heic',
    mimeType: 'image/heic',
    buffer: Buffer.from('not shown on screens'),
  });
  await portal.getByRole('button', { name: 'Upload and create' }).click();
  await expect(portal.getByText(/^HEIC is not a format the screens show/)).toBeVisible();

  // Registered before the click, because Playwright dismisses a dialog nobody listens for, and the
  // deletion would then be cancelled.
  portal.once('dialog', (dialog) => void dialog.accept());
  await portal.getByRole('button', { name: 'Delete' }).click();
  await expect(portal.getByText('Device deleted.')).toBeVisible();
  // The screen learns it is gone and shows a new device code to be added again.
  await expect(page.getByText('Ready. Waiting for this device to be added.')).toBeVisible({
    timeout: 30_000,
  });
  expect(await shownCode(page)).not.toBe(code);
  await expect(portal.locator('#devices tr')).toHaveCount(1);
  await phone.close();
});
