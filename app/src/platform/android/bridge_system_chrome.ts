// The system bars of the Android host. The page draws behind them and keeps its content clear of
// them through the insets the host reports, written as CSS custom properties on the root element
// (old WebViews report no safe-area insets of their own).

import { conforms, systemChromeChannel, type ValueOf } from '../channel_description';
import {
  MissingPluginException,
  PlatformException,
  type Logger,
  type SystemBarStyle,
  type SystemChrome,
} from '../ports';
import type { Bridge, DescribedCalls } from './bridge';

type Insets = ValueOf<typeof systemChromeChannel.toApp.insetsChanged.args>;

export const insetProperties = {
  top: '--quillo-inset-top',
  right: '--quillo-inset-right',
  bottom: '--quillo-inset-bottom',
  left: '--quillo-inset-left',
} as const;

export class BridgeSystemChrome implements SystemChrome {
  private readonly chrome: DescribedCalls<typeof systemChromeChannel>;

  constructor(
    bridge: Bridge,
    private readonly root: HTMLElement,
    private readonly logger: Logger,
  ) {
    this.chrome = bridge.to(systemChromeChannel);
    bridge.serve(systemChromeChannel.name, async (call) => {
      if (call.method !== 'insetsChanged') throw new MissingPluginException();
      if (!conforms(systemChromeChannel.toApp.insetsChanged.args, call.arguments)) {
        throw new PlatformException('bad_arguments', 'insetsChanged expects four numbers');
      }
      this.applyInsets(call.arguments as Insets);
      return undefined;
    });
  }

  /** A host that cannot go edge to edge leaves the page inside the bars, which still works. */
  async enableEdgeToEdge(): Promise<void> {
    try {
      this.applyInsets(await this.chrome.invoke('enableEdgeToEdge'));
    } catch (error) {
      this.logger.debug(`system bars: edge to edge failed: ${String(error)}`);
    }
  }

  setBarStyle(style: SystemBarStyle, backgroundColor: string): void {
    this.chrome
      .invoke('setBarStyle', { style, backgroundColor: argbHex(backgroundColor) })
      .catch((error: unknown) => this.logger.debug(`system bars: ${String(error)}`));
  }

  private applyInsets(insets: Insets): void {
    for (const side of ['top', 'right', 'bottom', 'left'] as const) {
      this.root.style.setProperty(insetProperties[side], `${Math.max(0, insets[side])}px`);
    }
  }
}

/** Any CSS colour as "#AARRGGBB", through the canvas's own colour parser. */
export function argbHex(color: string): string {
  const context = new OffscreenCanvas(1, 1).getContext('2d');
  if (context === null) throw new Error('No 2D canvas to read colours with');
  context.fillStyle = '#000000';
  context.fillStyle = color;
  // The canvas gives "#rrggbb" for an opaque colour, "rgba(r, g, b, a)" otherwise.
  const normal = context.fillStyle;
  const hex = (n: number) => n.toString(16).padStart(2, '0').toUpperCase();
  if (normal.startsWith('#')) return `#FF${normal.slice(1).toUpperCase()}`;
  const [r = 0, g = 0, b = 0, a = 1] = normal.match(/[\d.]+/g)?.map(Number) ?? [];
  return `#${hex(Math.round(a * 255))}${hex(r)}${hex(g)}${hex(b)}`;
}
