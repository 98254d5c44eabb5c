/**
 * Account journeys: logging in from the start screen's account button, the library tab, the
 * user's own ambients, registering a new account.
 */
import { describe, expect, it } from 'vitest';
import { demoAccountsFrom } from '../server/src/config';
import { accountJourneys, fillField, screenshot, type AccountJourney } from './account/journey';

const DEMO = demoAccountsFrom({});

describe('account journeys', () => {
  const journeys = accountJourneys();
  const start = (): Promise<AccountJourney> => journeys.start();

  it('logs in as the demo owner from the account button; "ACCOUNT" shows and My Ambients lists the owner\'s ambients', async () => {
    const { page, errors } = await start();
    const accountButton = page.locator('.nv-account-button');
    await expect.poll(() => accountButton.innerText(), { timeout: 15000 }).toMatch(/LOGIN/);

    await page.locator('ion-tab-button:has-text("Library")').click();
    const library = page.locator('.nv-library');
    await library.getByText('Sign In').waitFor();
    expect(await library.getByText('Ambients I Like').count()).toBe(0);
    for (const entry of ['Offline Ambients', 'Night Timer', 'History', 'Favorites']) await library.getByText(entry, { exact: true }).waitFor();
    await screenshot(page, 'library');

    await accountButton.click();
    const account = page.locator('.nv-account');
    await account.locator('ion-title', { hasText: 'Account' }).waitFor();
    await screenshot(page, 'account-login');
    // Both fields empty: the warning, and nothing sent.
    await account.locator('.nv-login-button').click();
    await account.getByText('Email and password can not be empty!').waitFor();
    await fillField(page, '.nv-account .nv-in-email', DEMO.demo.email);
    await fillField(page, '.nv-account .nv-in-password', DEMO.demo.password);
    await account.locator('.nv-login-button').click();

    // A new start screen, alone on the stack, with the account button turned.
    await expect.poll(() => accountButton.innerText(), { timeout: 15000 }).toMatch(/ACCOUNT/);
    await expect.poll(() => page.locator('.nv-account').count()).toBe(0);
    expect(await page.locator('.nv-start').count()).toBe(1);

    await accountButton.click();
    await account.getByText(DEMO.demo.nickname).waitFor({ timeout: 15000 });
    expect(await account.getByText('There is just one more step.').count()).toBe(0);
    await screenshot(page, 'account');
    await account.getByText('My Ambients', { exact: true }).click();

    const list = page.locator('.nv-account-list');
    await list.locator('ion-title', { hasText: 'My Ambient Mixes' }).waitFor();
    const owned = await fetchOwnedNames();
    await expect.poll(() => list.locator('.nv-acard-title').allInnerTexts(), { timeout: 15000 }).toEqual(owned);
    await screenshot(page, 'my-ambients');

    // "Back" returns to the account screen; there Logout turns the same screen to the form.
    await list.locator('ion-button', { hasText: 'Back' }).click();
    await expect.poll(() => list.count()).toBe(0);
    await account.getByText('Logout').click();
    await account.locator('.nv-in-email').waitFor();
    expect(errors).toEqual([]);
  });

  it('registers a new account and lands logged in on a new start screen', async () => {
    const { page, errors } = await start();
    const accountButton = page.locator('.nv-account-button');
    await expect.poll(() => accountButton.innerText(), { timeout: 15000 }).toMatch(/LOGIN/);
    await accountButton.click();
    await page.locator('.nv-register-button').click();
    const register = page.locator('.nv-register');
    await register.locator('ion-title', { hasText: 'Register' }).waitFor();
    const nickname = `Walker ${Date.now() % 100000}`;
    await fillField(page, '.nv-register .nv-in-nickname', nickname);
    await fillField(page, '.nv-register .nv-in-email', `walker${Date.now()}@example.com`);
    await fillField(page, '.nv-register .nv-in-password', 'Quiet Forest 7');
    await fillField(page, '.nv-register .nv-in-passwordretype', 'quiet forest 7');
    // Enter in the last field submits, as "Submit" does.
    await page.locator('.nv-register .nv-in-passwordretype input').press('Enter');
    await register.getByText('Passwords do not match!').waitFor();
    await fillField(page, '.nv-register .nv-in-passwordretype', 'Quiet Forest 7');
    await screenshot(page, 'register');
    await register.locator('.nv-submit').click();

    await expect.poll(() => accountButton.innerText(), { timeout: 15000 }).toMatch(/ACCOUNT/);
    await expect.poll(() => page.locator('.nv-register, .nv-account').count()).toBe(0);
    expect(await page.locator('.nv-start').count()).toBe(1);
    // Back on the start screen, the new user is told what happened and what is left to do.
    await page.locator('ion-toast', { hasText: 'Welcome to Nuvella' }).waitFor({ timeout: 10000 });
    await accountButton.click();
    // A new account waits for its e-mail address to be confirmed.
    await page.locator('.nv-account').getByText(nickname).waitFor({ timeout: 15000 });
    await page.locator('.nv-account').getByText('There is just one more step.').waitFor();
    expect(errors).toEqual([]);
  });

  async function fetchOwnedNames(): Promise<string[]> {
    const post = async (endpoint: string, body: unknown, token = '') =>
      (await (
        await fetch(journeys.own.apiBase + endpoint, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) })
      ).json()) as Record<string, unknown>;
    const login = await post('login', { ident: 'journey', device: {}, email: DEMO.demo.email, password: DEMO.demo.password });
    const { token } = await post('auth', { refreshtoken: login.token_refresh });
    const user = (await post('get-user', undefined, String(token))) as { data: { atmospheres: Array<{ name: string }> } };
    return Object.values(user.data.atmospheres).map((a) => a.name);
  }
});
