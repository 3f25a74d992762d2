import type { Locator, Page } from 'playwright-core';

/**
 * Types into a field as a person does: a tap on it, then keys. The field must
 * hold the focus and show every key typed, or the test fails here.
 */
export async function typeInto(page: Page, field: Locator, text: string): Promise<void> {
  await field.click();
  await page.keyboard.type(text);
  const value = await field.inputValue();
  if (!value.endsWith(text)) throw new Error(`typed "${text}" but the field shows "${value}"`);
}

/** Empties a field as a person does (a tap, select all, delete), then types into it. */
export async function retypeInto(page: Page, field: Locator, text: string): Promise<void> {
  await field.click();
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Backspace');
  await typeInto(page, field, text);
}
