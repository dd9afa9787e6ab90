// One question to a computer, one awaited outcome. The timeout bounds the
// silence between two messages from the computer, not the whole
// conversation: a computer that keeps reporting progress may work as long as
// it needs.
import type { JsonObject } from './json.ts';
import { RelayException, type RelayError, type RelayRequest } from './relay_client.ts';
import { systemClock, type Clock, type TimerHandle } from '../platform/timers.ts';

/** Exactly one of `error` and `result` is present. */
export interface AskOutcome {
  /** The computer's error code, or "offline", "not_connected", "interrupted", "timeout", "mic_failed" (the recording could not be read), "unknown". */
  readonly error?: string;
  /** The computer's non-blank "message", trimmed. */
  readonly message?: string;
  /** The whole "result" envelope of a success. */
  readonly result?: JsonObject;
}

/** All durations in milliseconds. */
export interface AskOptions {
  /** Every "progress" envelope, after `onStage`. */
  onProgress?: (envelope: JsonObject) => void;
  /** Called once, synchronously, right after the request is opened. */
  onRequest?: (request: RelayRequest) => void;
  /** The "stage" of each progress envelope that names one. */
  onStage?: (stage: string) => void;
  /** Silence allowed after a progress with this stage, instead of the default. */
  stageTimeouts?: Readonly<Record<string, number>>;
  /** Defaults to the relay's clock. */
  clock?: Clock;
}

/** What `askComputer` needs of the relay client. */
export interface AskRelay {
  request(to: string, body: JsonObject): RelayRequest;
  cancel(requestId: string): void;
  /** Counts a request still being made ready as open, until the returned function is called. */
  preparing(): () => void;
  readonly clock?: Clock;
}

/** While the computer waits for its user's approval, whatever the caller asked for. */
export const approvalTimeout = 180_000;

const relayCodes: Record<RelayError, string> = {
  offline: 'offline',
  notConnected: 'not_connected',
  interrupted: 'interrupted',
  // The recording's bytes were lost before they could be sent: the features' own code for that.
  unreadable: 'mic_failed',
};

class Timeout {}

/** The outcome for a "result" envelope. */
export function outcomeOf(result: JsonObject): AskOutcome {
  if (result.ok === true) return { result };
  const error = typeof result.error === 'string' ? result.error : 'unknown';
  const message = typeof result.message === 'string' ? result.message.trim() : '';
  return message ? { error, message } : { error };
}

/**
 * Asks the computer `to` one question (`body` carries "kind") and waits for
 * its result, allowing `timeout` ms of silence (or a stage's own allowance).
 * Expected failures come back as an error code; anything else is thrown.
 */
export function askComputer(
  relay: AskRelay,
  to: string,
  body: JsonObject,
  timeout: number,
  options: AskOptions = {},
): Promise<AskOutcome> {
  const clock = options.clock ?? relay.clock ?? systemClock;
  const stageTimeouts = options.stageTimeouts ?? {};

  return new Promise<AskOutcome>((resolve, reject) => {
    let ended = false;
    let timer: TimerHandle | null = null;
    let unsubscribe: (() => void) | null = null;

    const finish = (ending: JsonObject | Timeout | unknown, isResult: boolean): void => {
      if (ended) return;
      ended = true;
      timer?.cancel();
      timer = null;
      // Also forgets the request in the relay client, so a late answer is dropped.
      unsubscribe?.();
      if (isResult) resolve(outcomeOf(ending as JsonObject));
      else if (ending instanceof Timeout) resolve({ error: 'timeout' });
      else if (ending instanceof RelayException) resolve({ error: relayCodes[ending.error] });
      else reject(ending);
    };

    const arm = (ms: number): void => {
      timer?.cancel();
      timer = clock.setTimeout(() => {
        timer = null;
        if (ended) return;
        relay.cancel(request.id);
        finish(new Timeout(), false);
      }, ms);
    };

    const request = relay.request(to, body);
    try {
      options.onRequest?.(request);
    } catch (error) {
      unsubscribe = request.stream.subscribe({});
      finish(error, false);
      return;
    }
    arm(timeout);

    const cancel = request.stream.subscribe({
      onEnvelope(envelope) {
        if (ended) return;
        if (envelope.kind === 'progress') {
          const stage = envelope.stage;
          try {
            if (typeof stage === 'string') options.onStage?.(stage);
            options.onProgress?.(envelope);
          } catch (error) {
            finish(error, false);
            return;
          }
          if (ended) return;
          if (stage === 'approval') arm(approvalTimeout);
          else if (typeof stage === 'string' && Object.prototype.hasOwnProperty.call(stageTimeouts, stage))
            arm(stageTimeouts[stage]!);
          else arm(timeout);
        } else if (envelope.kind === 'result') {
          finish(envelope, true);
        }
      },
      onError(error) {
        finish(error, false);
      },
    });
    // The stream may have ended while subscribing (a request that could not be sent).
    if (ended) cancel();
    else unsubscribe = cancel;
  });
}
