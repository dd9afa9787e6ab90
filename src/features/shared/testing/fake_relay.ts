import type { JsonObject } from '../../../core/json.ts';
import { Device } from '../../../core/models.ts';
import { ValueNotifier } from '../../../core/observable.ts';
import { EnvelopeSink, RelayException, RelayRequest, type RelayError } from '../../../core/relay_client.ts';

export interface FakeRequest {
  readonly id: string;
  readonly to: string;
  readonly body: JsonObject;
  readonly sink: EnvelopeSink;
  /** How many cancels were asked for it. */
  cancels: number;
  /** The asker stopped listening (the request settled on the phone). */
  settled: boolean;
}

/**
 * The relay as the feature controllers use it: requests the test answers by
 * hand, cancels it can count, and a device list it can change.
 */
export class FakeRelay {
  readonly devices = new ValueNotifier<readonly Device[] | null>(null);
  /** The relay's "this phone is offline"; the test sets it. */
  readonly offline = new ValueNotifier<boolean>(false);
  readonly requests: FakeRequest[] = [];
  /** How many requests are being made ready now (`preparing` not yet let go). */
  preparations = 0;
  readonly followUps: { requestId: string; body: JsonObject }[] = [];

  request(to: string, body: JsonObject): RelayRequest {
    const id = `r${this.requests.length + 1}`;
    const entry: FakeRequest = {
      id,
      to,
      body,
      cancels: 0,
      settled: false,
      sink: new EnvelopeSink(() => {
        entry.settled = true;
      }),
    };
    this.requests.push(entry);
    return new RelayRequest(id, entry.sink.stream);
  }

  preparing(): () => void {
    this.preparations += 1;
    let held = true;
    return () => {
      if (held) this.preparations -= 1;
      held = false;
    };
  }

  sendWithin(requestId: string, body: JsonObject): boolean {
    this.followUps.push({ requestId, body });
    return this.requests.some((r) => r.id === requestId && !r.sink.ended);
  }

  cancel(requestId: string): void {
    const entry = this.requests.find((r) => r.id === requestId);
    if (entry) entry.cancels += 1;
  }

  /** The latest request, or the one of the given kind. */
  last(kind?: string): FakeRequest {
    const found = [...this.requests].reverse().find((r) => kind === undefined || r.body.kind === kind);
    if (!found) throw new Error(`no request${kind ? ` of kind ${kind}` : ''}`);
    return found;
  }

  progress(request: FakeRequest, stage?: string, extra: JsonObject = {}): void {
    request.sink.add({
      kind: 'progress',
      requestId: request.id,
      ...(stage === undefined ? {} : { stage }),
      ...extra,
    });
  }

  succeed(request: FakeRequest, fields: JsonObject = {}): void {
    request.sink.add({ kind: 'result', requestId: request.id, ok: true, ...fields });
    request.sink.close();
  }

  failWith(request: FakeRequest, error: string, message?: string): void {
    request.sink.add({
      kind: 'result',
      requestId: request.id,
      ok: false,
      error,
      ...(message === undefined ? {} : { message }),
    });
    request.sink.close();
  }

  drop(request: FakeRequest, error: RelayError): void {
    request.sink.error(new RelayException(error));
  }
}

export function computer(
  id: string,
  options: { name?: string; online?: boolean; capabilities?: string[]; platform?: string } = {},
): Device {
  return Device.fromJson({
    id,
    name: options.name ?? `Computer ${id}`,
    platform: options.platform ?? 'linux',
    kind: 'desktop',
    online: options.online ?? true,
    lastSeenAt: 0,
    current: false,
    capabilities: options.capabilities ?? ['dictate', 'text', 'windows', 'screen', 'command', 'assistant'],
  });
}

export function phone(id: string): Device {
  return Device.fromJson({
    id,
    name: 'Android phone',
    platform: 'android',
    kind: 'mobile',
    online: true,
    lastSeenAt: 0,
    current: true,
    capabilities: [],
  });
}

/** Lets pending promise callbacks run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
