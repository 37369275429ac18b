/*
 * Checks the drawn size, colours, focus and timing of the Material widgets in a real browser,
 * where computed styles and layout exist. Tests render through `inTheme`, which fixes the colour
 * scheme and a 360 px column, then read the result back from the DOM and compare it with the
 * values in AppTheme. Computed colours go through `rgba` and theme colours through `argb` so that
 * the two can be compared. Where a widget leaves its state to its owner, a small component inside
 * the describe block holds it.
 */
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { AppTheme } from '../theme';
import { argb, rgba } from '../../../test-support/colors';
import { touchTargetOf } from '../../../test-support/touch_target';
import { ThemeProvider } from '../theme_provider';
import { FilledButton, OutlinedButton, TextButton } from './buttons';
import { IconButton } from './icon_button';
import { Dialog } from './dialog';
import { CloseIcon } from './icons';
import { LinearProgress } from './progress';
import { SnackBarHost, useSnackBar } from './snack_bar';
import { TextField } from './text_field';

// Names such as 'Close' and 'Outlined' recur between tests, so a tree left mounted could make a
// later lookup by role match two elements.
afterEach(() => cleanup());

/**
 * `name` serves both as the test title and as the brightness given to `inTheme`; `as const` keeps
 * it the literal type that parameter needs.
 */
const themes = [
  { name: 'light', theme: AppTheme.light },
  { name: 'dark', theme: AppTheme.dark },
] as const;

/** The inset stroke that outlines a control. */
function stroke(el: Element): { color: string; width: string } {
  // The computed value puts the colour first, then two offsets, blur, spread and `inset`: `rgb(1,
  // 2, 3) 0px 0px 0px 1.5px inset` yields the width '1.5px'. A single shadow with an offset or a
  // blur does not match.
  const shadow = getComputedStyle(el).boxShadow;
  const match = /^(.*\)) 0px 0px 0px ([\d.]+px) inset$/.exec(shadow);
  // No match counts as a stroke of '0px', which is what the size test expects of the kinds without
  // an outline.
  return match ? { color: match[1]!, width: match[2]! } : { color: 'none', width: '0px' };
}

/**
 * Full-width controls are measured against this 360 px wrapper, so changing it changes the widths
 * expected below.
 */
const inTheme = (ui: ReactNode, brightness: 'light' | 'dark' = 'light') =>
  render(
    <ThemeProvider brightness={brightness}>
      <div style={{ width: 360 }}>{ui}</div>
    </ThemeProvider>,
  );

describe('buttons', () => {
  it.each(themes)('fill and disable with the $name scheme', async ({ name, theme }) => {
    const s = theme.colorScheme;
    // The second button has no `onPress`, which is what makes BaseButton set `disabled`.
    const screen = await inTheme(
      <>
        <FilledButton onPress={() => {}}>Go</FilledButton>
        <FilledButton>Off</FilledButton>
      </>,
      name,
    );
    const enabled = screen.getByRole('button', { name: 'Go' }).element();
    const disabled = screen.getByRole('button', { name: 'Off' }).element();
    const colors = (el: Element) => {
      const style = getComputedStyle(el);
      return [rgba(style.backgroundColor), rgba(style.color)];
    };
    expect(colors(enabled)).toEqual([argb(s.primary), argb(s.onPrimary)]);
    expect(colors(disabled)).toEqual([argb(s.surfaceContainerHigh), argb(s.onSurfaceVariant)]);
  });

  it('sizes each kind from the theme', async () => {
    const screen = await inTheme(
      <>
        <FilledButton onPress={() => {}}>Filled</FilledButton>
        <OutlinedButton onPress={() => {}}>Outlined</OutlinedButton>
        <TextButton onPress={() => {}}>Text</TextButton>
        <IconButton icon={CloseIcon} tooltip="Close" onPress={() => {}} />
      </>,
    );
    const s = AppTheme.light.colorScheme;
    // `border` is the width of the inset shadow that `stroke` reads, not a CSS border. Only the
    // icon button does not fill the 360 px column.
    const cases = [
      { name: 'Filled', width: 360, height: 54, border: '0px', fg: s.onPrimary },
      { name: 'Outlined', width: 360, height: 46, border: '1.5px', fg: s.onSurface },
      { name: 'Text', width: 360, height: 46, border: '0px', fg: s.primary },
      { name: 'Close', width: 46, height: 46, border: '0px', fg: s.onSurface },
    ];
    for (const c of cases) {
      const el = screen.getByRole('button', { name: c.name }).element();
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      // A soft expectation records a mismatch and carries on, so one run reports on all four
      // kinds; the name tells which one failed.
      expect.soft([box.width, box.height], c.name).toEqual([c.width, c.height]);
      expect.soft(style.borderTopLeftRadius, c.name).toBe('12px');
      expect.soft(stroke(el).width, c.name).toBe(c.border);
      expect.soft(rgba(style.color), c.name).toEqual(argb(c.fg));
    }
    const outlined = screen.getByRole('button', { name: 'Outlined' }).element();
    expect(rgba(stroke(outlined).color)).toEqual(argb(s.outline));
    expect(getComputedStyle(outlined).fontSize).toBe('15.5px');
  });

  it('takes taps over at least 48 by 48 whatever its drawn size, and runs on one at the edge', async () => {
    const pressed: string[] = [];
    // Returns a handler per button that records its name; `void` discards the new length that
    // `push` returns.
    const press = (name: string) => () => void pressed.push(name);
    // Targets may reach past the drawn box, by 6 px above and below for a button 36 high, and the
    // 24 px gaps keep neighbours from overlapping.
    const screen = await inTheme(
      <div style={{ display: 'flex', flexDirection: 'column', gap: 24, padding: 24 }}>
        <FilledButton onPress={press('Filled')}>Filled</FilledButton>
        <OutlinedButton onPress={press('Outlined')}>Outlined</OutlinedButton>
        <TextButton onPress={press('Text')}>Text</TextButton>
        <div>
          <TextButton compact onPress={press('Compact')}>
            Compact
          </TextButton>
        </div>
        <IconButton icon={CloseIcon} tooltip="Close" onPress={press('Close')} />
      </div>,
    );
    const sizes = ['Filled', 'Outlined', 'Text', 'Compact', 'Close'].map((name) => {
      // Capping at 48 turns the equality below into "at least 48": a button 312 wide counts as 48,
      // while a target of 46 stays 46 and fails.
      const { width, height } = touchTargetOf(screen.getByRole('button', { name }).element());
      return [name, Math.min(width, 48), Math.min(height, 48)];
    });
    expect(sizes).toEqual(
      ['Filled', 'Outlined', 'Text', 'Compact', 'Close'].map((n) => [n, 48, 48]),
    );
    // A tap 1 px above the 36-high compact button, inside its target, presses it.
    const compact = screen.getByRole('button', { name: 'Compact' });
    const box = compact.element().getBoundingClientRect();
    await userEvent.click(compact, { position: { x: box.width / 2, y: -4 } });
    // Exactly one entry shows both that the tap was not lost and that the neighbour above did not
    // take it.
    expect(pressed).toEqual(['Compact']);
  });

  it('tints on hover and runs its press handler', async () => {
    const onPress = vi.fn();
    const screen = await inTheme(<TextButton onPress={onPress}>Tap</TextButton>);
    const button = screen.getByRole('button', { name: 'Tap' });
    await userEvent.hover(button);
    // The tint is the opacity of the `::before` layer. Polling lets it settle, as a single read
    // could catch a value on the way there.
    await expect.poll(() => getComputedStyle(button.element(), '::before').opacity).toBe('0.08');
    await button.click();
    expect(onPress).toHaveBeenCalledOnce();
  });

  it('names an icon button by its tooltip, shown on keyboard focus', async () => {
    const screen = await inTheme(
      <IconButton icon={CloseIcon} tooltip="Close" onPress={() => {}} />,
    );
    await userEvent.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Close' }).element());
    // The button carries its name in `aria-label`, not as text, so this lookup by text finds the
    // tooltip itself.
    await expect.element(screen.getByText('Close', { exact: true })).toBeVisible();
  });
});

describe('TextField', () => {
  // Keeps the text, since TextField is given its value and reports changes; the cases below vary
  // only `error` and `disabled`.
  function Field({ error, disabled }: { error?: string; disabled?: boolean }) {
    const [text, setText] = useState('');
    return (
      <TextField
        value={text}
        onChange={setText}
        accessibleName="Address"
        hint="http://"
        error={error}
        disabled={disabled}
      />
    );
  }

  const s = AppTheme.dark.colorScheme;
  // Focus decides the width and an error decides the colour: 'focused error' has the 2px of focus
  // but keeps the error colour rather than primary.
  it.each([
    { state: 'enabled', focus: false, color: s.outline, width: '1.5px' },
    { state: 'focused', focus: true, color: s.primary, width: '2px' },
    { state: 'error', focus: false, error: 'Bad', color: s.error, width: '1.5px' },
    { state: 'focused error', focus: true, error: 'Bad', color: s.error, width: '2px' },
    { state: 'disabled', focus: false, disabled: true, color: s.outlineVariant, width: '1.5px' },
  ])('draws the $state outline', async ({ focus, error, disabled, color, width }) => {
    const screen = await inTheme(<Field error={error} disabled={disabled} />, 'dark');
    const input = screen.getByRole('textbox', { name: 'Address' });
    if (focus) await input.click();
    // The outline and its rounded corners are drawn on the input's parent, so the styles are read
    // there.
    const box = input.element().parentElement!;
    expect(stroke(box).width).toBe(width);
    expect(getComputedStyle(box).borderTopLeftRadius).toBe('12px');
    expect(rgba(stroke(box).color)).toEqual(argb(color));
    if (error) {
      await expect.element(input).toHaveAccessibleDescription(error);
      await expect.element(input).toHaveAttribute('aria-invalid', 'true');
    }
  });

  it('pads its text 16 and fills with the lowest container colour', async () => {
    const screen = await inTheme(<Field />);
    const input = screen.getByRole('textbox', { name: 'Address' }).element();
    expect(getComputedStyle(input).padding).toBe('16px');
    expect(rgba(getComputedStyle(input.parentElement!).backgroundColor)).toEqual(
      argb(AppTheme.light.colorScheme.surfaceContainerLowest),
    );
    expect(rgba(getComputedStyle(input, '::placeholder').color)).toEqual(
      argb(AppTheme.light.colorScheme.onSurfaceVariant),
    );
  });
});

describe('LinearProgress', () => {
  // `value` is a fraction while `aria-valuenow` is a percentage: 0.25 reads '25', and 1.7 is held
  // to '100'. Without a value the attribute is absent, hence null, and the bar animates instead.
  it.each([
    { value: 0.25, now: '25', running: false },
    { value: 1.7, now: '100', running: false },
    { value: undefined, now: null, running: true },
  ])('shows $value', async ({ value, now, running }) => {
    const screen = await inTheme(
      <LinearProgress value={value} height={5} radius={2} label="Import" />,
    );
    const bar = screen.getByRole('progressbar', { name: 'Import' }).element();
    expect(bar.getAttribute('aria-valuenow')).toBe(now);
    expect(bar.getBoundingClientRect().height).toBe(5);
    // `subtree` also counts animations on descendants and pseudo-elements, not just those on the
    // bar element.
    expect(bar.getAnimations({ subtree: true }).length > 0).toBe(running);
    const track = rgba(getComputedStyle(bar).backgroundColor);
    expect(track).toEqual(argb(AppTheme.light.progressIndicatorTheme.linearTrackColor));
  });
});

describe('snack bar', () => {
  // `useSnackBar` is a hook, so the message has to be shown from a component, rendered here
  // beneath SnackBarHost.
  function Trigger() {
    const snack = useSnackBar();
    return <button onClick={() => snack.show('Added to WhatsApp.')}>Add</button>;
  }

  it.each([
    { width: 414, height: 896 },
    { width: 900, height: 412 },
  ])('floats 16 from the edges of a $width by $height screen', async ({ width, height }) => {
    // The viewport outlives a single test, so its size is kept and put back in `finally`;
    // otherwise a failed expectation would leave later tests at 900 by 412.
    const before = { width: innerWidth, height: innerHeight };
    await page.viewport(width, height);
    try {
      const screen = await inTheme(
        <SnackBarHost>
          <Trigger />
        </SnackBarHost>,
      );
      await screen.getByRole('button', { name: 'Add' }).click();
      const bar = screen.getByRole('dialog', { name: 'Added to WhatsApp.' });
      await expect.element(bar).toBeVisible();
      // Measured while still moving in, the bar would give a wrong distance, so its own animations
      // finish first.
      await Promise.all(
        bar
          .element()
          .getAnimations()
          .map((a) => a.finished),
      );
      const box = bar.element().getBoundingClientRect();
      // Distances from the left, right and bottom edges: on a screen 414 wide the bar's right edge
      // lies at 398, leaving 16.
      expect([box.left, width - box.right, height - box.bottom]).toEqual([16, 16, 16]);
    } finally {
      await page.viewport(before.width, before.height);
    }
  });

  it('announces a message and takes it away after 4 s', async () => {
    // Set before the click so that the timeout started by `show` is a fake one. Only these two
    // functions are replaced; animation frames still run for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const screen = await inTheme(
        <SnackBarHost>
          <Trigger />
        </SnackBarHost>,
      );
      await screen.getByRole('button', { name: 'Add' }).click();
      const message = screen.getByText('Added to WhatsApp.');
      await expect.element(message).toBeVisible();
      expect(message.element().closest('[aria-live]')).not.toBeNull();
      const bar = message.element().parentElement!;
      expect(rgba(getComputedStyle(bar).backgroundColor)).toEqual(
        argb(AppTheme.light.colorScheme.inverseSurface),
      );
      expect(getComputedStyle(bar).borderTopLeftRadius).toBe('12px');
      // The two steps bracket the 4 s: at 3900 ms the message must still be there, and at 4100 ms
      // its time is over.
      vi.advanceTimersByTime(3900);
      expect(message.element().isConnected).toBe(true);
      vi.advanceTimersByTime(200);
      // Timeouts set from here on fire by themselves while the removal is awaited. The call in
      // `finally` covers a failure before this point.
      vi.useRealTimers();
      await expect.element(message).not.toBeInTheDocument();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('Dialog', () => {
  // Dialog only asks to be closed; its owner has to set `open` to false. `close` does that and
  // also reports to the spy, so the test can count the requests.
  function Harness({ onClose }: { onClose: () => void }) {
    const [open, setOpen] = useState(false);
    const close = () => {
      onClose();
      setOpen(false);
    };
    return (
      <>
        <TextButton onPress={() => setOpen(true)}>Open</TextButton>
        <Dialog
          open={open}
          onClose={close}
          title="Remove Cats?"
          text="Its stickers leave this phone."
          actions={<TextButton onPress={close}>Cancel</TextButton>}
        />
      </>
    );
  }

  // Each way out reaches `onClose` through another handler of Dialog: `onCancel` for the Escape
  // key, `onKeyDown` for the dispatched event, whose `isTrusted` is false, and `onClick` for the
  // scrim, hit at (4, 4), away from the content.
  it.each([
    ['Escape', async () => userEvent.keyboard('{Escape}')],
    // What the Android back button sends the open dialog (HostNavigation.back).
    [
      "the back button's key event",
      async () =>
        document
          .querySelector('[role="dialog"][aria-modal]')!
          .dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
    ],
    [
      'a tap on the scrim',
      async () => userEvent.click(document.body, { position: { x: 4, y: 4 } }),
    ],
  ])('closes on %s, focus going back to what opened it', async (_, dismiss) => {
    const onClose = vi.fn();
    const screen = await inTheme(<Harness onClose={onClose} />);
    const opener = screen.getByRole('button', { name: 'Open' });
    await opener.click();
    const dialog = screen.getByRole('dialog', { name: 'Remove Cats?' });
    await expect.element(dialog).toHaveAccessibleDescription('Its stickers leave this phone.');
    // Focus moves into it, and the page beneath is out of reach while it is open.
    expect(dialog.element().contains(document.activeElement)).toBe(true);
    await userEvent.tab();
    expect(document.activeElement).not.toBe(opener.element());
    await dismiss();
    await expect.element(dialog).not.toBeInTheDocument();
    // A real Escape raises a keydown as well as a cancel event; the `isTrusted` check in Dialog
    // keeps that from counting twice.
    expect(onClose).toHaveBeenCalledTimes(1);
    // Clicking the opener gave it focus, which Dialog noted before `showModal` and hands back when
    // its effect is cleaned up.
    await expect.element(opener).toHaveFocus();
  });
});
