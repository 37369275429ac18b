// The browser host's stand-in for WhatsApp's own confirmation. It is deliberately not styled like
// the app: a dashed frame and a "Browser host" label say whose sheet it is.

export type SheetAnswer = 'add' | 'cancel';

export interface SheetPack {
  name: string;
  stickerCount: number;
}

const palette = { ink: '#101418', paper: '#ffffff', accent: '#0b7a5a', muted: '#4a5560' };

/**
 * Creates an element with inline styles, so the sheet needs no stylesheet from the page.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  document: Document,
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  // textContent shows a pack name such as "<b>" literally instead of parsing it as markup.
  if (text !== undefined) node.textContent = text;
  return node;
}

function button(document: Document, label: string, primary: boolean): HTMLButtonElement {
  const node = element(document, 'button', {
    font: 'inherit',
    fontWeight: '600',
    padding: '10px 20px',
    minHeight: '44px',
    borderRadius: '999px',
    cursor: 'pointer',
    border: `2px solid ${palette.accent}`,
    background: primary ? palette.accent : palette.paper,
    color: primary ? palette.paper : palette.accent,
  });
  // A button without a type submits a surrounding form.
  node.type = 'button';
  node.textContent = label;
  // Inline styles cannot express :focus, so the focus ring is switched by events.
  node.addEventListener('focus', () => (node.style.outline = `3px solid ${palette.ink}`));
  node.addEventListener('blur', () => (node.style.outline = 'none'));
  return node;
}

/**
 * Shows the host's add sheet and resolves with the user's answer. Focus moves into the sheet and
 * returns to where it was; Escape and a click outside cancel; Tab stays inside.
 */
export function showAddSheet(document: Document, pack: SheetPack): Promise<SheetAnswer> {
  // Read before the sheet takes focus; afterwards the opener would no longer be known.
  const previousFocus = document.activeElement;
  const backdrop = element(document, 'div', {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483647',
    display: 'flex',
    alignItems: 'flex-end',
    justifyContent: 'center',
    background: 'rgba(16, 20, 24, 0.5)',
    fontFamily: 'system-ui, sans-serif',
  });
  // Becomes the attribute data-quillo-host-sheet, by which the sheet can be found from outside.
  backdrop.dataset.quilloHostSheet = '';
  const sheet = element(document, 'div', {
    boxSizing: 'border-box',
    width: '100%',
    maxWidth: '440px',
    padding: '20px 24px 24px',
    background: palette.paper,
    color: palette.ink,
    border: `3px dashed ${palette.accent}`,
    borderBottom: 'none',
    borderRadius: '20px 20px 0 0',
  });
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-modal', 'true');
  // These two ids must match the ones given to the title and the text below.
  sheet.setAttribute('aria-labelledby', 'quillo-host-sheet-title');
  sheet.setAttribute('aria-describedby', 'quillo-host-sheet-text');

  const label = element(
    document,
    'p',
    { margin: '0 0 8px', fontSize: '12px', letterSpacing: '0.08em', color: palette.muted },
    'BROWSER HOST · SIMULATED WHATSAPP',
  );
  const title = element(
    document,
    'h2',
    { margin: '0 0 8px', fontSize: '20px' },
    'Add to WhatsApp?',
  );
  title.id = 'quillo-host-sheet-title';
  // One gives "1 sticker"; any other count, 0 included, takes the plural.
  const stickers = pack.stickerCount === 1 ? '1 sticker' : `${pack.stickerCount} stickers`;
  const text = element(
    document,
    'p',
    { margin: '0 0 20px', lineHeight: '1.45', color: palette.muted },
    `“${pack.name}”, ${stickers}. This sheet stands in for WhatsApp in the browser; ` +
      'the pack stays on this device.',
  );
  text.id = 'quillo-host-sheet-text';
  const actions = element(document, 'div', {
    display: 'flex',
    justifyContent: 'flex-end',
    gap: '12px',
  });
  const cancel = button(document, 'Cancel', false);
  const add = button(document, 'Add', true);
  actions.append(cancel, add);
  sheet.append(label, title, text, actions);
  backdrop.append(sheet);

  return new Promise<SheetAnswer>((resolve) => {
    // The sheet is gone and focus is back before the promise resolves, so a caller that awaits the
    // answer finds the page as it was. The earlier element may have left the document meanwhile;
    // focus is then left alone.
    const close = (answer: SheetAnswer) => {
      backdrop.remove();
      if (previousFocus instanceof HTMLElement && previousFocus.isConnected) previousFocus.focus();
      resolve(answer);
    };
    add.addEventListener('click', () => close('add'));
    cancel.addEventListener('click', () => close('cancel'));
    // Clicks inside the sheet bubble up to here too, so only one that hits the backdrop itself
    // cancels.
    backdrop.addEventListener('click', (event) => {
      if (event.target === backdrop) close('cancel');
    });
    sheet.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        close('cancel');
      } else if (event.key === 'Tab') {
        // Without this the browser would move focus once more after the line below. With two
        // buttons, Tab and Shift+Tab amount to the same switch.
        event.preventDefault();
        (document.activeElement === add ? cancel : add).focus();
      }
    });
    document.body.append(backdrop);
    // Focus works only on an element in the document, so this follows the append. It also brings
    // key presses to the sheet's listener.
    add.focus();
  });
}
