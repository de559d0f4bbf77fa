import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../tools/chromium';
import { expect, test } from './fixtures';

// A name that resolves to this machine but is not loopback to the browser: what a screen on the
// shop's network sees when it opens the player over plain http.
const LAN_NAME = 'player.shop.test';
test.use({ allowedHosts: [LAN_NAME] });

test('a page that is not a secure context says so on the screen, naming the origin and the fix', async ({
  server,
}) => {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, `--host-resolver-rules=MAP ${LAN_NAME} 127.0.0.1`],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const origin = `http://${LAN_NAME}:${server.port}`;
    await page.goto(origin);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);

    const message = page.getByTestId('unsupported-browser');
    await expect(message).toBeVisible();
    await expect(message).toContainText(`${origin} is not a secure origin`);
    await expect(message).toContainText('Origin Private File System');
    await expect(message).toContainText('Serve the player over HTTPS');
    await expect(page.getByTestId('insecure-origin-flag')).toHaveText(
      `--unsafely-treat-insecure-origin-as-secure=${origin}`,
    );
    // In the player's look: the brand background fills the screen and the text is in Inter.
    const box = await page.getByTestId('brand-background').boundingBox();
    expect(box).toEqual({ x: 0, y: 0, width: 1280, height: 720 });
    expect(await message.evaluate((element) => getComputedStyle(element).fontFamily)).toContain('Inter');
    expect(errors).toEqual([]);
  } finally {
    await browser.close();
  }
});
