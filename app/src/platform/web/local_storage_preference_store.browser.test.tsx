/*
 * Checks Settings on the localStorage store together with the hook that re-renders a component
 * when Settings notifies. AddressLine puts its own render count into the page, so a single text
 * match proves both the address shown and the number of renders so far.
 */
import { expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { Settings } from '../../core/settings';
import { useNotifier } from '../../ui/use_notifier';
import { LocalStoragePreferenceStore } from './local_storage_preference_store';

function AddressLine({ settings, renders }: { settings: Settings; renders: { count: number } }) {
  useNotifier(settings);
  // Counted in a passed object rather than in state, as changing it must not cause a render
  // itself.
  renders.count += 1;
  return (
    <p>
      {settings.apiBaseUrl} #{renders.count}
    </p>
  );
}

it('re-renders on every notification of Settings kept in localStorage, and reloads it', async () => {
  localStorage.clear();
  const settings = await Settings.load(new LocalStoragePreferenceStore());
  const renders = { count: 0 };
  const screen = await render(<AddressLine settings={settings} renders={renders} />);
  const address = screen.getByRole('paragraph');
  await expect.element(address).toHaveTextContent(`${Settings.defaultApiBaseUrl} #1`);

  await settings.setApiBaseUrl('https://quillo.example.com/');
  // The trailing slash is gone from both the shown and the stored address.
  await expect.element(address).toHaveTextContent('https://quillo.example.com #2');
  expect(localStorage.getItem('api_base_url')).toBe('https://quillo.example.com');

  const reloaded = await Settings.load(new LocalStoragePreferenceStore());
  expect(reloaded.apiBaseUrl).toBe('https://quillo.example.com');

  // Both resets notify, the second with nothing visibly changed.
  await settings.resetApiBaseUrl();
  await expect.element(address).toHaveTextContent(`${Settings.defaultApiBaseUrl} #3`);
  await settings.resetApiBaseUrl();
  await expect.element(address).toHaveTextContent(`${Settings.defaultApiBaseUrl} #4`);
  // A reset leaves no entry behind, rather than storing the default address.
  expect(localStorage.getItem('api_base_url')).toBeNull();

  // Unmounting must also end the hook's subscription, or Settings would keep a listener for a
  // component that is gone.
  await screen.unmount();
  expect(settings.hasListeners).toBe(false);
});
