// How the watch page tells the user about inputs: a snack bar for one that
// was refused, the timed confirmation of a click the computer wants
// confirmed, and the errors of inputs nobody awaits. Quiet while closed, so
// nothing is shown once the page has gone.
import type { Device } from '../../core/models.ts';
import type { Watchable } from '../../kit/observe.ts';
import { Haptic, showSnack, type DesignHostHandle } from '../../design/components/index.ts';
import type { InputResult } from './rtc_link.ts';
import { ScreenStrings } from './strings.ts';
import { timedConfirm } from './timed_confirm.tsx';
import type { WatchController } from './watch_controller.ts';

const quietCodes = new Set(['cancelled', 'confirm', 'busy']);
const confirmMessage = 'It may send, buy, post or delete something, and that may not be undone.';

/** The snack-bar text of an input's outcome; nothing when it went through or needs no word. */
export function outcomeText(result: InputResult, computerName: string): string | undefined {
  const code = result.error;
  if (code === undefined || quietCodes.has(code)) return undefined;
  return ScreenStrings.error(code, computerName);
}

export class WatchFeedback {
  private _host: DesignHostHandle | null = null;
  private _open = false;
  private _unlisten: (() => void) | undefined;

  constructor(
    private readonly _watch: Pick<WatchController, 'computer' | 'inputErrors'>,
    /** The relay's device list, for the computer's name as it is now. */
    private readonly _devices: Watchable<readonly Device[] | null>,
  ) {}

  /** The computer's name as the latest device list has it. */
  get computerName(): string {
    const id = this._watch.computer.id;
    return (this._devices.value?.find((d) => d.id === id) ?? this._watch.computer).name;
  }

  /** Shows feedback through `host` until `close`. */
  open(host: DesignHostHandle | null): void {
    this.close();
    this._host = host;
    this._open = true;
    this._unlisten = this._watch.inputErrors.listen((code) =>
      showSnack(this._host, ScreenStrings.error(code, this.computerName)),
    );
  }

  close(): void {
    this._open = false;
    this._unlisten?.();
    this._unlisten = undefined;
  }

  readonly report = (result: InputResult): void => {
    if (!this._open) return;
    const text = outcomeText(result, this.computerName);
    if (text !== undefined) showSnack(this._host, text);
  };

  readonly confirm = async (label: string | undefined): Promise<boolean> => {
    if (!this._open) return false;
    Haptic.tick();
    return timedConfirm(this._host, ScreenStrings.confirmTitle(label), confirmMessage, 'Do it');
  };
}
