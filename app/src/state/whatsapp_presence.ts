import { ChangeNotifier } from '../core/change_notifier';
import type { Logger } from '../platform/ports';
import type { WhatsAppService } from '../services/whatsapp_service';

/**
 * Whether WhatsApp is on the phone, as the host last said. Asked at start and again each time the
 * app comes back to the foreground: the user may have gone to install it (or removed it) meanwhile.
 */
export class WhatsAppPresence extends ChangeNotifier {
  private _installed: boolean | undefined = undefined;
  private _asked = 0;
  private _stopListening: (() => void) | undefined;
  private _ended = false;

  constructor(
    private readonly _whatsapp: WhatsAppService,
    private readonly _logger?: Logger,
  ) {
    super();
  }

  /** Undefined until the host has answered, and wherever it cannot tell. */
  get installed(): boolean | undefined {
    return this._installed;
  }

  /** Asks now, and on every return to the foreground until `dispose`. */
  start(): void {
    if (this._ended) return;
    this._stopListening ??= this._whatsapp.onResumed(() => this.refresh());
    void this.refresh();
  }

  async refresh(): Promise<void> {
    const asking = ++this._asked;
    let installed: boolean | undefined;
    try {
      installed = await this._whatsapp.isWhatsAppInstalled();
    } catch (error) {
      // A bridge that fails to say is one that cannot tell: nothing is claimed either way.
      this._logger?.debug(`Could not ask whether WhatsApp is installed: ${String(error)}`);
      installed = undefined;
    }
    // An answer overtaken by a later question says nothing any more.
    if (this._ended || asking !== this._asked || installed === this._installed) return;
    this._installed = installed;
    this.notifyListeners();
  }

  override dispose(): void {
    this._ended = true;
    this._stopListening?.();
    super.dispose();
  }
}
