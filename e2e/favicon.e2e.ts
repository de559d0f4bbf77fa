import { expect, test } from './fixtures';

test('the built player answers the request a browser makes for its icon', async ({ page, server }) => {
  await page.goto(server.url);
  await expect(page.getByText('Device code', { exact: true })).toBeVisible();
  // A windowed browser asks for /favicon.ico on its own for every page; a headless one does not.
  const answer = await page.evaluate(async () => {
    const response = await fetch('/favicon.ico');
    return {
      status: response.status,
      type: response.headers.get('content-type'),
      head: [...new Uint8Array(await response.arrayBuffer()).subarray(0, 4)],
    };
  });
  expect(answer).toEqual({ status: 200, type: 'image/x-icon', head: [0, 0, 1, 0] });
  expect(server.logs.filter((line) => / 404 /.test(line))).toEqual([]);
});
