import type { Page } from 'playwright-core';

/** Types the employee number and password and taps "Log In". */
export async function logIn(page: Page, nik: string, password: string): Promise<void> {
  await page.getByLabel('Username').fill(nik);
  await page.getByLabel('Password').fill(password);
  await page.getByText('Log In', { exact: true }).click();
}
