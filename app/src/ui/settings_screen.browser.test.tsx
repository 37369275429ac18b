/*
 * Drives the settings screen as a person would, by typing, clicking and pressing Enter, and checks
 * both what it shows and what reaches the stored preferences. Each test builds its own harness
 * through one helper, so no saved address leaks from one to the next. The cases cover refusing,
 * saving, warning about and resetting an address. Several of them pin down the difference between
 * the text in the field and the setting that is stored, which may disagree until a save.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import { ImportHarness } from '../../test-support/import_harness';
import { Settings } from '../core/settings';
import { SettingsScreen } from './settings_screen';

afterEach(() => cleanup());

const defaultAddress = Settings.defaultApiBaseUrl;
const insecure = /This address is not on your local network and is not using https\./;

async function showSettings(saved?: string) {
  const harness = new ImportHarness();
  // The address has to be in the preferences before the settings are loaded from them, so that the
  // screen opens with it as its current value.
  if (saved !== undefined) await harness.ports.preferences.set('api_base_url', saved);
  const settings = await Settings.load(harness.ports.preferences);
  const screen = await harness.render(<SettingsScreen settings={settings} />);
  const field = screen.getByRole('textbox', { name: 'Address' });
  const save = screen.getByRole('button', { name: 'Save' });
  const resetButton = () => screen.getByRole('button', { name: `Reset to ${defaultAddress}` });
  // Asks the preferences themselves on each call, so a test sees what was written and not what the
  // settings object holds in memory.
  const stored = () => harness.ports.preferences.get('api_base_url');
  const savedNotice = () => screen.getByText('Saved.', { exact: true });
  const replaceText = async (text: string) => {
    // Clearing is itself an edit and is enough when there is no text to type, as in the first
    // refused case below.
    await userEvent.clear(field);
    if (text !== '') await userEvent.type(field, text);
  };
  return { settings, screen, field, save, resetButton, stored, savedNotice, replaceText };
}

describe('SettingsScreen', () => {
  it('shows the current address, the example hint and the three tips, without a reset at the default', async () => {
    const { screen, field, resetButton } = await showSettings();
    await expect.element(field).toHaveValue(defaultAddress);
    expect((field.element() as HTMLInputElement).placeholder).toBe('http://192.168.1.20:8787');
    expect(resetButton().elements()).toHaveLength(0);
    // The text content joins a tip's number and its sentence without a space, which is why the
    // expected strings begin like "01On".
    const tips = [...screen.container.querySelectorAll('li')].map((li) => li.textContent);
    expect(tips).toEqual([
      "01On the same WiFi as the computer running the server, use that computer's local address, e.g. http://192.168.1.20:8787",
      '02Plain http only works on your own network. A server on the internet should use https.',
      '03The server converts the stickers, so it has to be running and reachable while you import.',
    ]);
  });

  it.each([
    { typed: '', message: 'Enter a server address.' },
    {
      typed: '127.0.0.1:9651',
      message: 'Add http:// or https:// at the start, e.g. http://127.0.0.1:9651',
    },
    { typed: '10.0.2.2:8080#', message: 'That is not a valid address.' },
    { typed: 'ftp://10.0.0.5', message: 'Address must start with http:// or https://' },
    { typed: 'http://', message: 'Address is missing a host name.' },
  ])(
    'refuses "$typed" with "$message", stores nothing, and one more letter clears it',
    async ({ typed, message }) => {
      const { screen, field, save, stored, savedNotice, replaceText } = await showSettings();
      await replaceText(typed);
      await save.click();
      await expect.element(screen.getByText(message, { exact: true })).toBeVisible();
      await expect.element(field).toHaveAttribute('aria-invalid', 'true');
      expect(savedNotice().elements()).toHaveLength(0);
      // These runs start with nothing saved, so undefined here means the refused save wrote
      // nothing.
      expect(await stored()).toBeUndefined();
      // The message goes because of the edit, not because the address is now right: the text is
      // checked again only at the next save.
      await userEvent.type(field, 'x');
      expect(screen.getByText(message, { exact: true }).elements()).toHaveLength(0);
    },
  );

  it('saves a trimmed address without trailing slashes, keeps the text as typed and offers the reset', async () => {
    const { settings, field, save, resetButton, stored, savedNotice, replaceText } =
      await showSettings();
    await replaceText('http://10.0.2.2:8080/');
    await save.click();
    await expect.element(savedNotice()).toBeVisible();
    expect(await stored()).toBe('http://10.0.2.2:8080');
    expect(settings.apiBaseUrl).toBe('http://10.0.2.2:8080');
    // Saving leaves the draft alone, so the field keeps the final slash that the stored address
    // has lost.
    await expect.element(field).toHaveValue('http://10.0.2.2:8080/');
    expect(document.activeElement).not.toBe(field.element());
    await expect.element(resetButton()).toBeVisible();
    // Any edit hides the notice again.
    await userEvent.type(field, '1');
    expect(savedNotice().elements()).toHaveLength(0);
  });

  it('saves from the keyboard action key too', async () => {
    const { field, stored, savedNotice, replaceText } = await showSettings();
    await replaceText('https://quillo.example.org');
    await userEvent.click(field);
    // The key goes to whichever element has the focus, so the field is clicked first.
    await userEvent.keyboard('{Enter}');
    await expect.element(savedNotice()).toBeVisible();
    expect(await stored()).toBe('https://quillo.example.org');
  });

  it('warns about a public plain-http address while it is typed, and not once it uses https', async () => {
    const { screen, replaceText } = await showSettings();
    await replaceText('http://203.0.113.5');
    await expect.element(screen.getByText(insecure)).toBeVisible();
    await replaceText('https://203.0.113.5');
    expect(screen.getByText(insecure).elements()).toHaveLength(0);
  });

  it('resets to the default: the field shows it, "Saved." shows and the reset button goes', async () => {
    // Starts from a saved address because the reset button is drawn only while the setting differs
    // from the default.
    const { settings, field, resetButton, stored, savedNotice } =
      await showSettings('http://192.168.1.9:8080');
    await expect.element(field).toHaveValue('http://192.168.1.9:8080');
    await resetButton().click();
    await expect.element(field).toHaveValue(defaultAddress);
    await expect.element(savedNotice()).toBeVisible();
    expect(resetButton().elements()).toHaveLength(0);
    // Resetting removes the entry and does not store the default address in its place.
    expect(await stored()).toBeUndefined();
    expect(settings.isCustom).toBe(false);
  });

  it('keeps the reset button to the stored setting, whatever the field shows', async () => {
    const { resetButton, replaceText } = await showSettings('http://192.168.1.9:8080');
    // The default is typed but not saved, so the stored setting is still the custom one and the
    // button has to stay.
    await replaceText(defaultAddress);
    await expect.element(resetButton()).toBeVisible();
  });
});
