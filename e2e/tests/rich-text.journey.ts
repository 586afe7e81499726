import { expect, test } from '../support/test';

/**
 * Campaign contents come from outside and are shown as rich text in a popup: whatever markup they
 * hold, the reader sees the words and nothing runs.
 */
const HOSTILE_CONTENT = [
  '<p>Offre <b>spéciale</b> ce soir</p>',
  '<script>window.__hacked = "script"; alert("script")</script>',
  '<img src="x" onerror="window.__hacked = \'onerror\'; alert(\'onerror\')">',
  "<a href=\"javascript:window.__hacked = 'link'; alert('link')\">Voir la carte</a>",
  '<svg onload="window.__hacked = \'svg\'"></svg>',
].join('');

// The sanitiser alone is tried here; the page's policy, a second wall, is tried at the end.
test.use({ bypassCSP: true });

test('a hostile campaign body shows its text without running anything', async ({ page }) => {
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await page.route('**/v1/campaigns', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify([{ active: true, title: 'Nouveauté', content: HOSTILE_CONTENT }]),
    }),
  );

  // A returning customer: the campaign waits for a customer screen past the tutorial.
  await page.addInitScript(() => {
    window.localStorage.setItem('velmora/velmora/initialized', 'true');
    window.localStorage.setItem('velmora/velmora/skipGpsPermission', 'true');
  });
  await page.goto('/');
  // The campaign popup comes 10 seconds after the start.
  const popup = page.getByRole('alertdialog').filter({ hasText: 'Nouveauté' });
  await expect(popup).toBeVisible({ timeout: 20_000 });
  await expect(popup).toContainText('Offre spéciale ce soir');
  await expect(popup).toContainText('Voir la carte');
  await expect(popup.locator('b')).toHaveText('spéciale');

  await expect(popup.locator('script, svg, a, [onerror], [onload], [href^="javascript"]')).toHaveCount(0);
  await popup.getByText('Voir la carte').click();
  // Once a picture at the same address has failed, a kept onerror would have run by now.
  await page.evaluate(
    () =>
      new Promise((done) => {
        const probe = new Image();
        probe.onerror = probe.onload = done;
        probe.src = 'x';
      }),
  );

  expect(await page.evaluate(() => (window as unknown as { __hacked?: string }).__hacked)).toBeUndefined();
  expect(dialogs).toEqual([]);
  // The same body left unsanitized does run here: the check above could fail.
  await page.evaluate((html) => {
    const host = document.createElement('div');
    host.innerHTML = html;
    document.body.append(host);
  }, HOSTILE_CONTENT);
  await expect.poll(() => page.evaluate(() => (window as unknown as { __hacked?: string }).__hacked)).toBe('onerror');

  await popup.getByRole('button', { name: 'Ok' }).click();
  await expect(popup).toBeHidden();
  expect(await page.evaluate(() => window.localStorage.getItem('campaign_seen'))).toBe('true');
});

test.describe("the page's policy", () => {
  test.use({ bypassCSP: false, cspRefusalsExpected: /inline event handler|script-src-attr/ });

  test('refuses to run the handlers of markup that reached the page unsanitized', async ({ page }) => {
    const refused: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    await page.goto('/');
    await expect(page.getByText('Velmora').first()).toBeAttached();
    await page.evaluate(
      (html) =>
        new Promise((done) => {
          const host = document.createElement('div');
          host.innerHTML = html;
          document.body.append(host);
          const probe = new Image();
          probe.onerror = probe.onload = done;
          probe.src = 'x';
        }),
      HOSTILE_CONTENT,
    );
    expect(await page.evaluate(() => (window as unknown as { __hacked?: string }).__hacked)).toBeUndefined();
    expect(refused.some((text) => /inline event handler/.test(text))).toBe(true);
  });
});
