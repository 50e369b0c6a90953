/*
 * Plays the built app in a page and checks that its content policy blocks nothing the app does,
 * yet refuses an inline script added afterwards. Listeners for requests and violations go in
 * before the page loads, so start-up is covered too. The order matters: the violation list must be
 * read empty before the script is injected on purpose.
 */
import { expect, test } from './fixtures.ts';

test('the built app runs under its strict policy and asks nothing of any other origin', async ({
  page,
  server,
}) => {
  const elsewhere: string[] = [];
  page.on('request', (request) => {
    // The trailing slash makes the whole origin match: without it, port 300 would also accept port
    // 3000.
    if (!request.url().startsWith(`${server.origin}/`)) elsewhere.push(request.url());
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  await page.goto(server.origin);
  const policy = await page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute('content');
  expect(policy).toContain("script-src 'self'");

  await expect(page.locator('.status')).toHaveText('PAUSE', { timeout: 8000 });
  await page.locator('button.toggle').click();
  await expect(page.locator('.status')).toHaveText('EN DIRECT');
  await page.waitForTimeout(1500);

  const violations = await page.evaluate(
    () => (window as unknown as { __violations: string[] }).__violations,
  );
  expect(violations).toEqual([]);

  // Markup that slips in cannot run code: inline scripts are refused.
  const ran = await page.evaluate(async () => {
    const script = document.createElement('script');
    script.textContent = 'window.__ran = true';
    document.head.append(script);
    await new Promise((resolve) => setTimeout(resolve, 100));
    return (window as unknown as { __ran?: boolean }).__ran === true;
  });
  expect(ran).toBe(false);
  // The list was empty above, so its single entry has to come from the injected script.
  expect(
    await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations),
  ).toEqual([expect.stringMatching(/^script-src/)]);
  expect(elsewhere).toEqual([]);
});
