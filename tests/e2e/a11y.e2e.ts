import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

/** axe-core's findings, reduced to what tells a fault: the rule and the elements it names. */
async function violations(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations.map((v) => ({
    rule: v.id,
    impact: v.impact,
    help: v.help,
    elements: v.nodes.map((node) => node.target.join(' ')),
  }));
}

const label = (page: Page) => page.locator('.status');

test.describe('accessibility (axe-core)', () => {
  test('the splash', async ({ page, server }) => {
    // The audit must have seen the splash alone, not the hand-over to the radio: on a loaded
    // machine it can outlast the splash's 5 s, and then it is taken again on a new visit.
    let found: Awaited<ReturnType<typeof violations>> | null = null;
    for (let visit = 0; visit < 3 && found === null; visit++) {
      await page.goto(`${server.origin}/`);
      await expect(page.locator('.splash-logo img')).toBeVisible();
      const seen = await violations(page);
      const splashAlone =
        (await page.locator('.splash-logo').isVisible()) && (await label(page).count()) === 0;
      if (splashAlone) found = seen;
    }
    expect(found, 'an audit of the splash alone, in 3 visits').not.toBeNull();
    expect(found).toEqual([]);
  });

  test('the radio screen, paused then playing', async ({ page, server }) => {
    await page.goto(`${server.origin}/`);
    await expect(label(page)).toHaveText('PAUSE', { timeout: 8000 });
    expect(await violations(page)).toEqual([]);

    await page.locator('button.toggle').click();
    await expect(label(page)).toHaveText('EN DIRECT');
    expect(await violations(page)).toEqual([]);
  });
});

test('the button says what a press does, works from the keyboard and shows where focus is', async ({
  page,
  server,
}) => {
  await page.goto(`${server.origin}/`);
  await expect(label(page)).toHaveText('PAUSE', { timeout: 8000 });
  const button = page.getByRole('button', { name: 'Écouter' });
  await page.keyboard.press('Tab');
  await expect(button).toBeFocused();
  expect(await button.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid');
  await expect(label(page)).toHaveAttribute('aria-live', 'polite');

  await page.keyboard.press('Enter');
  await expect(label(page)).toHaveText('EN DIRECT');
  const pause = page.getByRole('button', { name: 'Mettre en pause' });
  await expect(pause).toBeFocused();
  await page.keyboard.press('Space');
  await expect(label(page)).toHaveText('PAUSE');
  await expect(page.getByRole('img', { name: 'Logo de Radio KVL9' })).toBeVisible();
});
