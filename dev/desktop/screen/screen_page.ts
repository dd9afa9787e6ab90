// The stand-in desktop's screen, running in a headless Chromium page: a
// simulated window drawn on a canvas and sent as WebRTC video (with a test
// tone as audio), and the "control" data channel that clicks, scrolls, types
// and presses keys in it, answering every input with an ack.
//
// The Node side (screen_host.ts) drives it through `window.pexoraScreen` and
// hears from it through the exposed function `pexoraScreenEvent`.

export interface PageTarget {
  title: string;
  /**
   * Canvas pixels, and so the size of the captured picture. Everything drawn or hit is placed by
   * fractions of it.
   */
  width: number;
  height: number;
}

export interface PageConfig {
  target: PageTarget;
  control: boolean;
  /**
   * Only the starting state. The tone's track is added to the connection either way, so a later
   * "audio" message can switch it without a new offer.
   */
  audio: boolean;
}

export type PageEvent =
  | { type: 'offer'; sdp: string }
  | { type: 'ice'; candidate: { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null } }
  | { type: 'live' }
  | { type: 'failed' };

export interface TapRecord {
  /**
   * Canvas pixels, not the fraction the phone sent: x 0.5 on a 960 wide canvas is recorded as 480.
   */
  x: number;
  y: number;
  button: string;
  count: number;
  confirmed: boolean;
  /** What the click hit: "field", "danger", "password", "list" or "background". */
  hit: string;
}

export interface PageInspection {
  taps: TapRecord[];
  /**
   * Sum of the scroll amounts, never below 0. One unit moves the list by 2% of the picture's
   * height.
   */
  scrollY: number;
  scrollX: number;
  fieldText: string;
  fieldFocused: boolean;
  /**
   * One entry per "keys" message, also when the field had no focus and nothing was typed.
   */
  keys: string[][];
  texts: string[];
  keyframes: number;
  audioOn: boolean;
  deletes: number;
  /**
   * Raw text of each control message, stored before parsing, so malformed and refused ones are
   * here too.
   */
  received: string[];
  channelOpen: boolean;
  /**
   * Counts calls of paint(), not frames that were encoded or sent.
   */
  frames: number;
}

type Obj = Record<string, unknown>;

declare global {
  interface Window {
    pexoraScreenEvent?: (event: PageEvent) => Promise<void>;
    pexoraScreen: PageApi;
  }
}

interface PageApi {
  start(config: PageConfig): Promise<void>;
  answer(sdp: string): Promise<void>;
  addCandidate(candidate: RTCIceCandidateInit): Promise<void>;
  setState(state: string): void;
  failNext(kind: string, error: string): void;
  holdAcks(hold: boolean): void;
  inspect(): PageInspection;
  stop(): void;
}

// Regions of the simulated window, in fractions of the picture.
const regions = {
  field: { left: 0.05, top: 0.18, right: 0.95, bottom: 0.45 },
  danger: { left: 0.05, top: 0.52, right: 0.32, bottom: 0.64 },
  password: { left: 0.4, top: 0.52, right: 0.95, bottom: 0.64 },
  list: { left: 0.05, top: 0.7, right: 0.95, bottom: 0.95 },
};

/**
 * Takes fractions of the picture, edges included. The regions do not overlap, so the order in
 * which onTap tries them does not change the hit.
 */
function inside(r: { left: number; top: number; right: number; bottom: number }, x: number, y: number): boolean {
  return x >= r.left && x <= r.right && y >= r.top && y <= r.bottom;
}

function isObject(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

let pc: RTCPeerConnection | undefined;
let channel: RTCDataChannel | undefined;
let canvas: HTMLCanvasElement | undefined;
let draw: CanvasRenderingContext2D | undefined;
let videoTrack: MediaStreamTrack | undefined;
let audioTrack: MediaStreamTrack | undefined;
let audioContext: AudioContext | undefined;
let timer: number | undefined;
let config: PageConfig | undefined;
let state = 'normal';
let holding = false;
/**
 * Acks waiting for holdAcks(false), oldest first.
 */
const held: (() => void)[] = [];
/**
 * Message type to error code. An entry answers one message and is then removed.
 */
const failures = new Map<string, string>();
function freshInspection(): PageInspection {
  return {
    taps: [],
    scrollY: 0,
    scrollX: 0,
    fieldText: '',
    fieldFocused: false,
    keys: [],
    texts: [],
    keyframes: 0,
    audioOn: false,
    deletes: 0,
    received: [],
    channelOpen: false,
    frames: 0,
  };
}
/**
 * One object for the page's whole life: reset() overwrites its fields in place, with new arrays
 * each time.
 */
const inspection: PageInspection = freshInspection();

/** The page serves one watch after another: each starts from a fresh simulated screen. */
function reset(): void {
  Object.assign(inspection, freshInspection());
  state = 'normal';
  holding = false;
  // Held acks of the last watch are dropped, not sent: they carry its message ids and would
  // otherwise go out on the next watch's channel.
  held.length = 0;
  failures.clear();
}

function emit(event: PageEvent): void {
  void window.pexoraScreenEvent?.(event);
}

/**
 * A message is silently lost while the channel is not open, which is why onopen sends the target
 * and caret itself.
 */
function send(message: Obj): void {
  if (channel?.readyState === 'open') channel.send(JSON.stringify(message));
}

/**
 * No error means ok. Only acks are held back: caret and target messages still go out at once and
 * can overtake them.
 */
function ack(id: unknown, error?: string, label?: string): void {
  const message: Obj = { t: 'ack', id, ok: error === undefined };
  if (error !== undefined) message.error = error;
  if (label !== undefined) message.label = label;
  if (holding) held.push(() => send(message));
  else send(message);
}

function sendTarget(): void {
  if (!config) return;
  send({ t: 'target', title: config.target.title, width: config.target.width, height: config.target.height, state });
}

function sendCaret(): void {
  if (!draw || !canvas || !inspection.fieldFocused) {
    // Without coordinates the message says that there is no caret to show.
    send({ t: 'caret' });
    return;
  }
  const lines = inspection.fieldText.split('\n');
  const last = lines[lines.length - 1] ?? '';
  const lineHeight = canvas.height * 0.05;
  // Measures with the font paint() set last, which is the field's own font. If paint() ended on
  // another font, the caret would drift from the drawn text.
  const textWidth = draw.measureText(last).width;
  const x = regions.field.left + (canvas.width * 0.01 + textWidth) / canvas.width;
  const y = regions.field.top + (canvas.height * 0.015 + (lines.length - 1) * lineHeight) / canvas.height;
  // A long line or many lines run past the picture, so the position is capped at its edge.
  send({ t: 'caret', x: Math.min(x, 1), y: Math.min(y, 1), w: 2 / canvas.width, h: lineHeight / canvas.height });
}

/**
 * Redraws the whole window from config and inspection. Input handlers therefore only change state,
 * and the next tick shows it.
 */
function paint(): void {
  if (!draw || !canvas || !config) return;
  const w = canvas.width;
  const h = canvas.height;
  inspection.frames += 1;
  draw.fillStyle = '#e8ecf2';
  draw.fillRect(0, 0, w, h);
  draw.fillStyle = '#2f3a4a';
  draw.fillRect(0, 0, w, h * 0.1);
  draw.fillStyle = '#ffffff';
  draw.font = `${Math.round(h * 0.045)}px sans-serif`;
  draw.textBaseline = 'top';
  draw.fillText(config.target.title, w * 0.03, h * 0.025);
  // A ticking corner keeps frames flowing even when nothing else changes.
  draw.fillStyle = inspection.frames % 2 === 0 ? '#4caf50' : '#388e3c';
  draw.fillRect(w * 0.95, h * 0.02, w * 0.03, h * 0.06);

  // The non-null assertions are needed because TypeScript drops the check above inside a closure
  // over a variable that can be reassigned.
  const box = (r: typeof regions.field, fill: string, stroke: string): void => {
    draw!.fillStyle = fill;
    draw!.fillRect(r.left * w, r.top * h, (r.right - r.left) * w, (r.bottom - r.top) * h);
    draw!.strokeStyle = stroke;
    draw!.lineWidth = Math.max(1, w * 0.002);
    draw!.strokeRect(r.left * w, r.top * h, (r.right - r.left) * w, (r.bottom - r.top) * h);
  };
  box(regions.field, '#ffffff', inspection.fieldFocused ? '#1e88e5' : '#9aa5b1');
  draw.fillStyle = '#111111';
  draw.font = `${Math.round(h * 0.04)}px sans-serif`;
  inspection.fieldText.split('\n').forEach((line, i) => {
    draw!.fillText(line, regions.field.left * w + w * 0.01, regions.field.top * h + h * 0.015 + i * h * 0.05);
  });
  box(regions.danger, '#d32f2f', '#b71c1c');
  draw.fillStyle = '#ffffff';
  draw.fillText('Delete all', regions.danger.left * w + w * 0.02, regions.danger.top * h + h * 0.03);
  box(regions.password, '#fafafa', '#9aa5b1');
  draw.fillStyle = '#555555';
  draw.fillText('Password  ••••••', regions.password.left * w + w * 0.02, regions.password.top * h + h * 0.03);
  box(regions.list, '#ffffff', '#9aa5b1');
  // A clip can only be widened again by restoring the saved state. Without this pair the next
  // frame would be drawn inside the list region alone.
  draw.save();
  draw.beginPath();
  draw.rect(
    regions.list.left * w,
    regions.list.top * h,
    (regions.list.right - regions.list.left) * w,
    (regions.list.bottom - regions.list.top) * h,
  );
  draw.clip();
  draw.fillStyle = '#333333';
  for (let i = 0; i < 40; i += 1) {
    // Rows are 5% of the height apart and a scroll unit is 2%, so scrollY 5 moves the list by 10%,
    // two rows, and "Item 3" stands on top.
    const y = regions.list.top * h + h * 0.01 + i * h * 0.05 - inspection.scrollY * h * 0.02;
    draw.fillText(`Item ${i + 1}`, regions.list.left * w + w * 0.02 - inspection.scrollX * w * 0.02, y);
  }
  draw.restore();
}

function onTap(message: Obj): void {
  const { x, y, button, count, confirmed, id } = message;
  if (typeof x !== 'number' || typeof y !== 'number') return ack(id, 'tap_failed');
  const hit = inside(regions.field, x, y)
    ? 'field'
    : inside(regions.danger, x, y)
      ? 'danger'
      : inside(regions.password, x, y)
        ? 'password'
        : inside(regions.list, x, y)
          ? 'list'
          : 'background';
  // Recorded before the refusals below, so inspect() also shows taps that were answered with an
  // error.
  inspection.taps.push({
    x: x * (canvas?.width ?? 0),
    y: y * (canvas?.height ?? 0),
    button: typeof button === 'string' ? button : 'left',
    count: typeof count === 'number' ? count : 1,
    confirmed: confirmed === true,
    hit,
  });
  // Returns before the focus step, so a tap on the password box leaves the field's focus as it
  // was.
  if (hit === 'password') return ack(id, 'password_field');
  if (hit === 'danger') {
    // The first tap changes nothing and names the button in its ack. The delete happens only on a
    // tap that carries confirmed: true.
    if (confirmed !== true) return ack(id, 'confirm', 'Delete all');
    inspection.deletes += 1;
    inspection.fieldText = '';
  }
  const focused = hit === 'field';
  // The caret is sent when the focus changes, and after each delete because the text was emptied.
  // A second tap in the field sends none, since the caret stays at the end of the text.
  if (focused !== inspection.fieldFocused || hit === 'danger') {
    inspection.fieldFocused = focused;
    sendCaret();
  }
  ack(id);
}

function onKeys(message: Obj): void {
  // Entries that are not strings are dropped, and a missing list counts as empty. The message is
  // still acked as ok.
  const keys = Array.isArray(message.keys) ? message.keys.filter((k): k is string => typeof k === 'string') : [];
  inspection.keys.push(keys);
  if (inspection.fieldFocused) {
    for (const key of keys) {
      // Spreading splits by code point, so an emoji stored as two UTF-16 units goes in one step
      // instead of leaving half of it. Empty text stays empty.
      if (key === 'backspace') inspection.fieldText = [...inspection.fieldText].slice(0, -1).join('');
      else if (key === 'enter') inspection.fieldText += '\n';
      else if (key === 'space') inspection.fieldText += ' ';
      else if ([...key].length === 1) inspection.fieldText += key;
    }
    sendCaret();
  }
  ack(message.id);
}

function onText(message: Obj): void {
  if (typeof message.text !== 'string') return ack(message.id, 'tap_failed');
  inspection.texts.push(message.text);
  // Text focuses the field by itself, while keys are typed only into a field that already has the
  // focus.
  inspection.fieldFocused = true;
  inspection.fieldText += message.text;
  sendCaret();
  ack(message.id);
}

function onScroll(message: Obj): void {
  const dy = typeof message.dy === 'number' ? message.dy : 0;
  const dx = typeof message.dx === 'number' ? message.dx : 0;
  // Stops at the top: scrollY 3 with dy -5 gives 0, not -2. There is no lower end, so the list can
  // be scrolled out of view.
  inspection.scrollY = Math.max(0, inspection.scrollY + dy);
  inspection.scrollX = Math.max(0, inspection.scrollX + dx);
  ack(message.id);
}

/**
 * The order of the checks matters. "keyframe" and "audio" are handled first and get no ack, then a
 * scripted failure, then the control permission, and only then the input itself.
 */
function onMessage(text: string): void {
  inspection.received.push(text);
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return;
  }
  if (!isObject(message) || typeof message.t !== 'string') return;
  const t = message.t;
  if (t === 'keyframe') {
    inspection.keyframes += 1;
    // requestFrame exists on canvas capture tracks but not on the general track type, hence the
    // cast and the optional call.
    (videoTrack as (MediaStreamTrack & { requestFrame?: () => void }) | undefined)?.requestFrame?.();
    return;
  }
  if (t === 'audio') {
    inspection.audioOn = message.on === true;
    if (audioTrack) audioTrack.enabled = inspection.audioOn;
    return;
  }
  // Looked up before the permission check, so a scripted error is also what a watch without
  // control gets.
  const failure = failures.get(t);
  if (failure !== undefined) {
    failures.delete(t);
    return ack(message.id, failure);
  }
  if (!config?.control && (t === 'tap' || t === 'scroll' || t === 'keys' || t === 'text')) {
    return ack(message.id, 'not_allowed');
  }
  if (t === 'tap') onTap(message);
  else if (t === 'keys') onKeys(message);
  else if (t === 'text') onText(message);
  else if (t === 'scroll') onScroll(message);
}

/**
 * Keeps its context in audioContext so that stop() can close it. The host launches Chromium with
 * an autoplay policy that lets it run without a user gesture.
 */
function testTone(): MediaStreamTrack {
  audioContext = new AudioContext();
  const oscillator = audioContext.createOscillator();
  oscillator.frequency.value = 440;
  const destination = audioContext.createMediaStreamDestination();
  oscillator.connect(destination);
  oscillator.start();
  return destination.stream.getAudioTracks()[0]!;
}

window.pexoraScreen = {
  // Expects the previous watch to have been stopped: the shared variables are overwritten here
  // without closing what they held.
  async start(given) {
    reset();
    config = given;
    inspection.audioOn = given.audio;
    canvas = document.createElement('canvas');
    canvas.width = given.target.width;
    canvas.height = given.target.height;
    document.body.appendChild(canvas);
    draw = canvas.getContext('2d')!;
    paint();
    // Every 50 ms is 20 paints a second, the same rate as the capture below.
    timer = window.setInterval(paint, 50);
    const stream = canvas.captureStream(20);
    videoTrack = stream.getVideoTracks()[0]!;
    // Text on a screen: keep the resolution and drop frames when the encoder is short of bits.
    videoTrack.contentHint = 'detail';

    // Events of an earlier watch's connection, still arriving after its stop, are not this watch's.
    const own = new RTCPeerConnection({ iceServers: [] });
    pc = own;
    const sender = own.addTrack(videoTrack, stream);
    const parameters = sender.getParameters();
    parameters.degradationPreference = 'maintain-resolution';
    // The preference is optional: if it is refused, the watch goes on without it.
    await sender.setParameters(parameters).catch(() => {});
    audioTrack = testTone();
    audioTrack.enabled = given.audio;
    own.addTrack(audioTrack, stream);
    // Created before the offer, like both tracks, so one offer and answer cover video, audio and
    // control. Nothing here negotiates a second time.
    const dc = own.createDataChannel('control');
    channel = dc;
    dc.onopen = () => {
      if (channel !== dc) return;
      inspection.channelOpen = true;
      sendTarget();
      sendCaret();
    };
    dc.onclose = () => {
      if (channel === dc) inspection.channelOpen = false;
    };
    dc.onmessage = (e: MessageEvent<unknown>) => {
      if (channel === dc && typeof e.data === 'string') onMessage(e.data);
    };
    own.onicecandidate = (e) => {
      const c = e.candidate;
      // A null or empty candidate only marks the end of gathering and is not passed on.
      if (pc === own && c && c.candidate) {
        emit({ type: 'ice', candidate: { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex } });
      }
    };
    own.onconnectionstatechange = () => {
      if (pc !== own) return;
      // "disconnected" is not reported, as the connection may still recover. A recovery emits
      // "live" again.
      if (own.connectionState === 'connected') emit({ type: 'live' });
      else if (own.connectionState === 'failed') emit({ type: 'failed' });
    };
    const offer = await own.createOffer();
    await own.setLocalDescription(offer);
    // stop() may have run during the awaits above. It clears pc, and the offer of a closed
    // connection is then not sent.
    if (pc === own) emit({ type: 'offer', sdp: offer.sdp ?? '' });
  },
  async answer(sdp) {
    // Does nothing after stop(). A rejected description travels back to the host, which ends the
    // watch with "capture_failed".
    await pc?.setRemoteDescription({ type: 'answer', sdp });
  },
  async addCandidate(candidate) {
    await pc?.addIceCandidate(candidate);
  },
  setState(next) {
    // Kept even when the channel is not open yet, since onopen sends the target with the state of
    // that moment.
    state = next;
    sendTarget();
  },
  failNext(kind, error) {
    failures.set(kind, error);
  },
  holdAcks(hold) {
    holding = hold;
    // splice empties the queue and hands over the acks in the order they were made.
    if (!hold) for (const release of held.splice(0)) release();
  },
  inspect() {
    return JSON.parse(JSON.stringify(inspection)) as PageInspection;
  },
  stop() {
    if (timer !== undefined) window.clearInterval(timer);
    timer = undefined;
    channel?.close();
    pc?.close();
    videoTrack?.stop();
    audioTrack?.stop();
    void audioContext?.close();
    canvas?.remove();
    // Clearing pc and channel is what makes the handlers of the old connection ignore late events.
    // It also makes a second stop() harmless, while inspection keeps its values until the next
    // start.
    pc = channel = canvas = draw = videoTrack = audioTrack = audioContext = undefined;
    config = undefined;
  },
};
