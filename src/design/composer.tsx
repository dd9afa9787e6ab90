// The text-and-microphone input at the bottom of the feature pages, its
// round button, and the slimmer recording row of the Dictate page. The
// composer knows nothing of computers or requests: the page hands it texts,
// handlers and a voice state.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { ValueNotifier } from '../core/observable.ts';
import type { VoiceState } from '../core/voice_state.ts';
import { IconBtn, faded } from './components/buttons.tsx';
import { Pressable } from './components/motion.tsx';
import { textOverflows } from './composer_math.ts';
import { Haptic } from './haptic.ts';
import { Glyph, fill, regular, type IconGlyph } from './icons.ts';
import { canvasAvailable } from './orb_host.ts';
import { useMotionAllowed, usePexora } from './theme.ts';
import { PexoraType, cssVar, fontStacks, type ColorToken } from './tokens.ts';
import { LiveWaveform, _Clock } from './voice.tsx';
import './composer.css';
import { useElementWidth } from './element_width.ts';
import { keepClear } from './viewport.ts';

const glyphs = Object.freeze({
  stop: fill(58476),
  send: regular(57486),
  mic: fill(58150),
  enter: regular(57412),
  discard: regular(58534),
});

/** The text of a composer's field; a page may own one to read or fill the field. */
export class TextController extends ValueNotifier<string> {
  constructor(text = '') {
    super(text);
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    this.value = next;
  }

  setText(next: string): void {
    this.value = next;
  }

  clear(): void {
    this.value = '';
  }
}

/** The field's focus; a page may own one to focus the field or take the focus away. */
export class FocusNode {
  private _element: HTMLElement | null = null;

  /** @internal the composer attaches its field here. */
  attach(element: HTMLElement | null): void {
    this._element = element;
  }

  get hasFocus(): boolean {
    return this._element !== null && this._element.ownerDocument.activeElement === this._element;
  }

  requestFocus(): void {
    this._element?.focus();
  }

  unfocus(): void {
    this._element?.blur();
  }

  dispose(): void {
    this._element = null;
  }
}

/** A rule applied to each edit: given the edited text and the text before, returns the text to keep. */
export type InputFormatter = (next: string, previous: string) => string;

/** A colour of a composer button: a palette token, or plain white (the microphone's glyph). */
export type ButtonColor = ColorToken | 'white';

function colorOf(color: ButtonColor): string {
  return color === 'white' ? '#FFFFFF' : cssVar(color);
}

export interface ComposerButtonProps {
  /** Tooltip and accessibility label. */
  label: string;
  icon: IconGlyph;
  /** Absent = disabled. */
  onPressed?: (() => void) | undefined;
  background?: ButtonColor | undefined;
  foreground?: ButtonColor | undefined;
  iconSize?: number;
  selected?: boolean;
  glow?: boolean;
  mirrorInRtl?: boolean;
}

/** A 40 × 40 round button with press feedback. */
export function ComposerButton({
  label,
  icon,
  onPressed,
  background,
  foreground,
  iconSize = 20,
  selected = false,
  glow = false,
  mirrorInRtl,
}: ComposerButtonProps) {
  const dark = usePexora().isDark;
  const [down, setDown] = useState(false);
  const enabled = onPressed !== undefined;
  const glowing = glow && enabled;

  let fillColor: string;
  if (glowing) fillColor = 'linear-gradient(135deg, #FF8F3F, #EE3A5C)';
  else if (selected || (!enabled && background !== undefined)) fillColor = cssVar('fill');
  else fillColor = background !== undefined ? colorOf(background) : 'transparent';

  let glyphColor: string;
  if (!enabled && background !== undefined) glyphColor = faded(cssVar('inkMuted'), 0.6);
  else if (selected) glyphColor = cssVar('ink');
  else glyphColor = foreground !== undefined ? colorOf(foreground) : cssVar('inkMuted');
  const glyphOpacity = !enabled && background === undefined ? 0.38 : 1;

  const style: CSSProperties = {
    background: fillColor,
    boxShadow: glowing ? `0 4px 14px 0 ${faded(cssVar('accentBright'), dark ? 0.45 : 0.35)}` : 'none',
    ['--px-press' as string]: cssVar(background === 'accent' ? 'pressedSolid' : 'pressed'),
  };
  const release = () => setDown(false);
  return (
    <span className="px-cbtn-tip" data-tooltip={label}>
      <Pressable enabled={enabled}>
        <button
          type="button"
          className="px-cbtn"
          style={style}
          aria-label={label}
          aria-pressed={background === undefined ? selected : undefined}
          disabled={!enabled}
          data-glow={glowing || undefined}
          data-pressed={(enabled && down) || undefined}
          onClick={onPressed}
          onPointerDown={enabled ? () => setDown(true) : undefined}
          onPointerUp={release}
          onPointerCancel={release}
          onPointerLeave={release}
        >
          <Glyph
            icon={icon}
            size={iconSize}
            color={glyphColor}
            style={{ opacity: glyphOpacity }}
            mirrorInRtl={mirrorInRtl}
          />
        </button>
      </Pressable>
    </span>
  );
}

let measureContext: CanvasRenderingContext2D | null | undefined;

/** Width of one line of text in the field's style at the current text scale; 0 where nothing can be measured. */
function measureBodyLine(text: string, scale: number): number {
  if (measureContext === undefined) {
    measureContext =
      canvasAvailable && typeof document !== 'undefined' ? document.createElement('canvas').getContext('2d') : null;
  }
  const ctx = measureContext;
  if (!ctx) return 0;
  const size = PexoraType.body.fontSize * scale;
  ctx.font = `${PexoraType.body.fontWeight} ${size}px ${fontStacks.Geist}`;
  ctx.letterSpacing = `${PexoraType.body.letterSpacing * scale}px`;
  return ctx.measureText(text).width;
}

function textScale(): number {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return 1;
  const root = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return root > 0 ? root / 16 : 1;
}

function useText(controller: TextController): string {
  return useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.value,
    () => controller.value,
  );
}

/** Swaps content with a short fade-and-grow whenever `swapKey` changes. */
function Swap({ swapKey, children, className }: { swapKey: string; children: ReactNode; className?: string }) {
  const motion = useMotionAllowed();
  const cls = [className, motion ? 'px-swap' : null].filter(Boolean).join(' ');
  return (
    <span key={swapKey} className={cls} data-swap={swapKey}>
      {children}
    </span>
  );
}

export interface ComposerProps {
  hint: string;
  sendLabel: string;
  /** Called with the trimmed text; resolves to whether it was accepted (the field is then cleared). */
  onSubmit: (text: string) => Promise<boolean> | boolean;
  voice?: VoiceState | undefined;
  enabled?: boolean;
  /** The page's request is running: the end button stops it and the field is disabled. */
  busy?: boolean;
  textController?: TextController;
  focusNode?: FocusNode;
  inputFormatters?: readonly InputFormatter[];
  /** The field grows up to this many lines. */
  maxLines?: number;
  leading?: ReactNode;
  onStop?: (() => void) | undefined;
  stopLabel?: string;
  /** A key action shown when the field is empty and there is no voice input. */
  onEnter?: (() => void) | undefined;
  margin?: CSSProperties['padding'];
}

type EndCase = 'stop' | 'send' | 'mic' | 'enter';

/** Which end button the composer shows: the first case that applies. */
export function composerEndCase(p: { busy: boolean; text: string; hasVoice: boolean; hasEnter: boolean }): EndCase {
  if (p.busy) return 'stop';
  if (p.text.trim() !== '' || (!p.hasVoice && !p.hasEnter)) return 'send';
  if (p.hasVoice) return 'mic';
  return 'enter';
}

export function Composer({
  hint,
  sendLabel,
  onSubmit,
  voice,
  enabled = true,
  busy = false,
  textController,
  focusNode,
  inputFormatters,
  maxLines = 4,
  leading,
  onStop,
  stopLabel = '',
  onEnter,
  margin,
}: ComposerProps) {
  // The own text controller is left to the garbage collector rather than
  // disposed of: its only listener is the view's subscription, which React
  // removes, and React may run a mounted view's effects down and up again
  // while keeping its state (strict mode, a page kept alive while hidden),
  // after which a disposed controller would ignore every edit.
  const [ownText] = useState(() => new TextController());
  const [ownFocus] = useState(() => new FocusNode());
  const controller = textController ?? ownText;
  const focus = focusNode ?? ownFocus;
  useEffect(() => () => ownFocus.dispose(), [ownFocus]);

  const text = useText(controller);
  const boxRef = useRef<HTMLDivElement>(null);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const width = useElementWidth(boxRef);
  const recording = voice?.recording === true;
  const overflow =
    !recording && textOverflows(text, width, leading !== undefined, (line) => measureBodyLine(line, textScale()));
  const fieldEnabled = enabled && !busy;
  const trimmed = text.trim();

  useLayoutEffect(() => {
    focus.attach(fieldRef.current);
    return () => focus.attach(null);
  });

  // A tap outside the field takes the focus away (touch browsers keep it otherwise).
  useEffect(() => {
    const onDown = (event: PointerEvent) => {
      const field = fieldRef.current;
      if (!field || field.ownerDocument.activeElement !== field) return;
      if (event.target instanceof Node && field.contains(event.target)) return;
      field.blur();
    };
    document.addEventListener('pointerdown', onDown, true);
    return () => document.removeEventListener('pointerdown', onDown, true);
  }, []);

  const submit = async () => {
    const value = controller.value.trim();
    if (value === '' || !enabled || busy) return;
    Haptic.tap();
    let accepted = false;
    try {
      accepted = (await onSubmit(value)) === true;
    } catch (error) {
      // A failed submit keeps the text for another try.
      console.warn('Pexora: composer submit failed', error instanceof Error ? error.name : typeof error);
    }
    if (accepted && mounted.current) controller.clear();
  };

  const onChange = (next: string) => {
    const previous = controller.value;
    const formatted = (inputFormatters ?? []).reduce((value, format) => format(value, previous), next);
    controller.setText(formatted);
    // A formatter that refused the edit must also win over what the field shows.
    if (fieldRef.current && fieldRef.current.value !== formatted) fieldRef.current.value = formatted;
  };

  const endCase = composerEndCase({ busy, text, hasVoice: voice !== undefined, hasEnter: onEnter !== undefined });
  let endButton: ReactNode;
  switch (endCase) {
    case 'stop':
      endButton = (
        <ComposerButton
          label={stopLabel}
          icon={glyphs.stop}
          background="ink"
          foreground="canvas"
          iconSize={16}
          onPressed={
            onStop
              ? () => {
                  Haptic.firm();
                  onStop();
                }
              : undefined
          }
        />
      );
      break;
    case 'send':
      endButton = (
        <ComposerButton
          label={sendLabel}
          icon={glyphs.send}
          background="ink"
          foreground="canvas"
          onPressed={enabled && trimmed !== '' ? () => void submit() : undefined}
        />
      );
      break;
    case 'mic': {
      const start = voice?.onStart;
      endButton = (
        <ComposerButton
          label={voice?.startLabel ?? ''}
          icon={glyphs.mic}
          background="accent"
          foreground="white"
          glow
          onPressed={
            start
              ? () => {
                  Haptic.tap();
                  focus.unfocus();
                  start();
                }
              : undefined
          }
        />
      );
      break;
    }
    case 'enter':
      endButton = (
        <ComposerButton
          label="Press Enter"
          icon={glyphs.enter}
          mirrorInRtl
          background="fill"
          foreground="ink"
          onPressed={enabled ? onEnter : undefined}
        />
      );
      break;
  }

  const lineHeight = PexoraType.body.lineHeight;
  const fieldStyle: CSSProperties = {
    paddingInlineStart: leading !== undefined ? 4 : 16,
    paddingInlineEnd: 4,
    maxHeight: `calc(${(lineHeight * Math.max(1, maxLines)) / 16}rem + 24px)`,
    color: cssVar(fieldEnabled ? 'ink' : 'inkFaint'),
  };

  const typingRow = (
    <div className="px-composer-row">
      {leading !== undefined ? <span className="px-composer-leading">{leading}</span> : null}
      <textarea
        ref={fieldRef}
        className="px-composer-field px-text-body"
        style={fieldStyle}
        value={text}
        placeholder={hint}
        aria-label={hint}
        rows={1}
        disabled={!fieldEnabled}
        autoCapitalize="sentences"
        enterKeyHint={maxLines === 1 ? 'done' : 'enter'}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={(event) => {
          // A one-line field has no line break to insert; Enter never submits.
          if (maxLines === 1 && event.key === 'Enter') event.preventDefault();
        }}
      />
      <span className="px-composer-end">
        <Swap swapKey={endCase}>{endButton}</Swap>
      </span>
    </div>
  );

  return (
    <div {...keepClear} className="px-composer" style={margin !== undefined ? { padding: margin } : undefined}>
      <div
        ref={boxRef}
        className="px-composer-box"
        data-overflow={overflow || undefined}
        style={{ borderRadius: overflow ? 20 : 24 }}
      >
        <Swap swapKey={recording ? 'recording' : 'typing'} className="px-composer-content">
          {recording && voice ? <RecordingRow voice={voice} /> : typingRow}
        </Swap>
      </div>
    </div>
  );
}

function RecordingRow({ voice }: { voice: VoiceState }) {
  return (
    <div className="px-composer-recording">
      <ComposerButton
        label={voice.discardLabel}
        icon={glyphs.discard}
        foreground="inkMuted"
        onPressed={() => {
          Haptic.tick();
          voice.onDiscard();
        }}
      />
      <span style={{ width: 8, flex: 'none' }} />
      <LiveWaveform level={voice.level} active={!voice.paused} />
      <span style={{ width: 12, flex: 'none' }} />
      <_Clock state={voice} />
      <span style={{ width: 8, flex: 'none' }} />
      <ComposerButton
        label={voice.stopLabel}
        icon={glyphs.send}
        background="accent"
        foreground="onAccent"
        onPressed={() => {
          Haptic.firm();
          voice.onStop();
        }}
      />
    </div>
  );
}

/** The recording row under the Dictate page's microphone orb: discard, waveform, clock. */
export function RecordingStrip({ voice }: { voice: VoiceState }) {
  return (
    <div className="px-recording-strip">
      <IconBtn
        icon={glyphs.discard}
        label={voice.discardLabel}
        color={cssVar('inkMuted')}
        size={20}
        onPressed={() => {
          Haptic.tick();
          voice.onDiscard();
        }}
      />
      <span style={{ width: 8, flex: 'none' }} />
      <LiveWaveform level={voice.level} active={!voice.paused} maxWidth={180} />
      <span style={{ width: 12, flex: 'none' }} />
      <_Clock state={voice} />
    </div>
  );
}
