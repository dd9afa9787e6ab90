// The gallery's voice section: every orb, voice visual, brand mark and
// composer state side by side, with a simulated input level.
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { ValueNotifier } from '../../core/observable.ts';
import type { VoiceState } from '../../core/voice_state.ts';
import { LogoLockup, PexoraMark, Wordmark } from '../brand.tsx';
import { Composer, ComposerButton, RecordingStrip, TextController } from '../composer.tsx';
import { SectionLabel } from '../components/rows.tsx';
import { fill, regular } from '../icons.ts';
import { MicOrb, PexoraOrb } from '../orb.tsx';
import { useMotionAllowed } from '../theme.ts';
import { cssVar } from '../tokens.ts';
import { LiveWaveform, _Clock } from '../voice.tsx';

/** A level that wanders like speech, reported every 100 ms as the recorder does. */
class SimulatedVoice {
  /**
   * Both notifiers live as long as the object and are changed in place, so whoever holds one keeps
   * receiving values without being handed a new prop.
   */
  readonly level = new ValueNotifier(0);
  readonly elapsed = new ValueNotifier(0);

  /**
   * Clamps the level to 0 to 1, so a caller may add noise without checking the range; 1.2 would be
   * stored as 1. The elapsed time is in milliseconds and is stored as given.
   */
  report(level: number, elapsed: number): void {
    this.level.value = Math.max(0, Math.min(1, level));
    this.elapsed.value = elapsed;
  }
}

/**
 * Gives the section one voice whose values change on a timer while motion is allowed and stand
 * still otherwise. The hook returns the object and does not subscribe to it, so a tick does not by
 * itself render the section again.
 */
function useSimulatedVoice(): SimulatedVoice {
  // The lazy initialiser keeps one instance across renders. Building it in the render body would
  // give the orbs and clocks new notifiers each time, while the timer went on writing to the old
  // ones.
  const [voice] = useState(() => new SimulatedVoice());
  const motion = useMotionAllowed();
  useEffect(() => {
    // With reduced motion one fixed report stands in for the timer: half level and 42 seconds.
    // Returning here leaves nothing to clean up.
    if (!motion) {
      voice.report(0.5, 42_000);
      return;
    }
    // Counts ticks from the start of this effect run, so the elapsed time begins again at 100 ms
    // when motion is switched off and back on.
    let t = 0;
    const id = setInterval(() => {
      t += 1;
      // Two sines of different periods multiplied together swell and fade unevenly. At tick 5 they
      // are about 0.995 and 0.655, which gives 0.5 + 0.35 × 0.652, or about 0.73, at an elapsed
      // time of 500 ms.
      const speech = 0.5 + 0.35 * Math.sin(t / 3) * Math.sin(t / 7);
      // The random part adds at most 0.075 either way, so the reported level stays between about
      // 0.075 and 0.925 and does not reach the clamp.
      voice.report(speech + 0.15 * (Math.random() - 0.5), t * 100);
    }, 100);
    // Without this, a change of the motion setting or an unmount would leave the old timer writing
    // to the same notifiers.
    return () => clearInterval(id);
  }, [motion, voice]);
  return voice;
}

/**
 * The caller's `style` is spread last and so wins over the defaults. The microphone orbs use it
 * for 40 px of padding: their rings grow to 1.63 of the radius, about 30 px beyond the edge of a
 * 96 px orb.
 */
function Item({ label, children, style }: { label: string; children: ReactNode; style?: CSSProperties }) {
  return (
    <figure
      className="px-gallery-item"
      style={{ margin: 0, display: 'grid', gap: 8, justifyItems: 'center', ...style }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 40, width: '100%' }}>
        {children}
      </div>
      <figcaption className="px-text-caption" style={{ color: cssVar('inkMuted'), textAlign: 'center' }}>
        {label}
      </figcaption>
    </figure>
  );
}

/**
 * Fits as many columns of at least `min` pixels as the width allows. In a 400 px pane, 368 px
 * remain inside the padding, so the default 110 with 24 px gaps gives two columns of 172 px.
 * Aligning to the end keeps the captions of a row level although the items differ in height.
 */
function Grid({ children, min = 110 }: { children: ReactNode; min?: number }) {
  return (
    <div
      style={{
        display: 'grid',
        gridTemplateColumns: `repeat(auto-fill, minmax(${min}px, 1fr))`,
        gap: 24,
        padding: '8px 16px 16px',
        alignItems: 'end',
      }}
    >
      {children}
    </div>
  );
}

/**
 * A handler that does nothing still differs from a missing one: the items captioned as disabled
 * leave the handler out, while the enabled ones pass this.
 */
const noop = () => {};

export function VoiceSection() {
  // These are the notifiers themselves, not their current values, and the same pair goes to every
  // level-driven visual below, so they move in step.
  const { level, elapsed } = useSimulatedVoice();
  // Shared by the first microphone orb and the first composer through `live`, so starting a
  // recording in one shows in the other.
  const [recording, setRecording] = useState(false);
  const [busy, setBusy] = useState(false);
  // Created once per mounted section, so each pane has its own controller and a new render hands
  // the composer the same one again.
  const [withText] = useState(() => new TextController('Open the quarterly report'));
  const [longText] = useState(() => new TextController('First line\nSecond line of a message that runs on'));

  // Builds a voice state around the shared notifiers, with `overrides` spread last. An explicit
  // `onStart: undefined` therefore replaces the default handler rather than falling back to it,
  // which is how the "held elsewhere" examples are made.
  const voice = (overrides: Partial<VoiceState> = {}): VoiceState => ({
    recording: false,
    paused: false,
    level,
    elapsed,
    onStart: noop,
    onStop: noop,
    onDiscard: noop,
    startLabel: 'Start dictating',
    stopLabel: 'Stop and send',
    discardLabel: 'Discard',
    pausedLabel: 'Paused',
    ...overrides,
  });
  // The one voice state here whose handlers change anything; the other examples stay frozen in the
  // state they show.
  const live = voice({
    recording,
    onStart: () => setRecording(true),
    onStop: () => setRecording(false),
    // Nothing is really recorded, so discarding and stopping come to the same thing here.
    onDiscard: () => setRecording(false),
  });

  // Apart from `live` and the busy composer, the examples are fixed by their props. A paused orb,
  // strip or composer passes `recording: true` as well, since pausing is a state within a
  // recording.
  return (
    <div data-gallery-section="voice">
      <SectionLabel text="Orb" first />
      <Grid>
        <Item label="idle 100, glow">
          <PexoraOrb size={100} mood="idle" glow />
        </Item>
        <Item label="idle 80">
          <PexoraOrb size={80} mood="idle" />
        </Item>
        <Item label="idle 56, glow">
          <PexoraOrb size={56} mood="idle" glow />
        </Item>
        <Item label="listening 100">
          <PexoraOrb size={100} mood="listening" level={level} glow />
        </Item>
        <Item label="thinking 22">
          <PexoraOrb size={22} mood="thinking" />
        </Item>
        <Item label="thinking 18">
          <PexoraOrb size={18} mood="thinking" />
        </Item>
      </Grid>

      <SectionLabel text="Microphone orb" />
      <Grid min={150}>
        <Item label="tap to record" style={{ padding: 40 }}>
          <MicOrb state={live} size={96} />
        </Item>
        <Item label="microphone held elsewhere" style={{ padding: 40 }}>
          <MicOrb state={voice({ onStart: undefined })} size={96} />
        </Item>
        <Item label="recording" style={{ padding: 40 }}>
          <MicOrb state={voice({ recording: true })} size={96} />
        </Item>
        <Item label="paused" style={{ padding: 40 }}>
          <MicOrb state={voice({ recording: true, paused: true })} size={96} />
        </Item>
      </Grid>

      <SectionLabel text="Waveform and clock" />
      <Grid min={160}>
        <Item label="active">
          <LiveWaveform level={level} active />
        </Item>
        <Item label="inactive">
          <LiveWaveform level={level} active={false} />
        </Item>
        <Item label="clock">
          <_Clock state={voice()} />
        </Item>
        <Item label="clock, paused">
          <_Clock state={voice({ paused: true })} />
        </Item>
        <Item label="recording strip">
          <RecordingStrip voice={voice({ recording: true })} />
        </Item>
      </Grid>

      <SectionLabel text="Brand" />
      <Grid>
        <Item label="mark 44">
          <PexoraMark size={44} />
        </Item>
        <Item label="mark 24">
          <PexoraMark size={24} />
        </Item>
        <Item label="mark 48">
          <PexoraMark size={48} />
        </Item>
        <Item label="wordmark 24">
          <Wordmark size={24} />
        </Item>
        <Item label="lockup 24">
          <LogoLockup size={24} />
        </Item>
      </Grid>

      <SectionLabel text="Composer buttons" />
      <Grid min={90}>
        <Item label="send">
          <ComposerButton label="Send" icon={regular(57486)} background="ink" foreground="canvas" onPressed={noop} />
        </Item>
        <Item label="send, disabled">
          <ComposerButton label="Send" icon={regular(57486)} background="ink" foreground="canvas" />
        </Item>
        <Item label="microphone">
          <ComposerButton
            label="Start dictating"
            icon={fill(58150)}
            background="accent"
            foreground="white"
            glow
            onPressed={noop}
          />
        </Item>
        <Item label="microphone, disabled">
          <ComposerButton label="Start dictating" icon={fill(58150)} background="accent" foreground="white" glow />
        </Item>
        <Item label="stop">
          <ComposerButton
            label="Stop"
            icon={fill(58476)}
            background="ink"
            foreground="canvas"
            iconSize={16}
            onPressed={noop}
          />
        </Item>
        <Item label="plain, selected">
          <ComposerButton label="Keys" icon={regular(57412)} selected onPressed={noop} />
        </Item>
        <Item label="plain, disabled">
          <ComposerButton label="Keys" icon={regular(57412)} foreground="ink" />
        </Item>
      </Grid>

      <SectionLabel text="Composer" />
      <div style={{ display: 'grid', gap: 12, padding: '8px 0 24px' }}>
        <Composer hint="Type or dictate" sendLabel="Send" onSubmit={async () => true} voice={live} margin="0 16px" />
        <Composer
          hint="With text"
          sendLabel="Send"
          onSubmit={async () => false}
          voice={voice()}
          textController={withText}
          margin="0 16px"
        />
        <Composer
          hint="A long message"
          sendLabel="Send"
          onSubmit={async () => false}
          textController={longText}
          maxLines={4}
          margin="0 16px"
        />
        <Composer
          hint="Busy"
          sendLabel="Send"
          busy={busy}
          onSubmit={async () => {
            // Submitting turns this composer busy, and it stays so until its stop handler clears
            // the flag; no timer ends it.
            setBusy(true);
            return true;
          }}
          onStop={() => setBusy(false)}
          stopLabel="Stop"
          margin="0 16px"
        />
        <Composer hint="Key action" sendLabel="Send" onSubmit={async () => true} onEnter={noop} margin="0 16px" />
        <Composer
          hint="Microphone held elsewhere"
          sendLabel="Send"
          onSubmit={async () => true}
          voice={voice({ onStart: undefined })}
          margin="0 16px"
        />
        <Composer
          hint="With a leading button"
          sendLabel="Send"
          onSubmit={async () => true}
          leading={<ComposerButton label="Keys" icon={regular(57412)} onPressed={noop} />}
          voice={voice()}
          margin="0 16px"
        />
        <Composer
          hint="Recording"
          sendLabel="Send"
          onSubmit={async () => true}
          voice={voice({ recording: true })}
          margin="0 16px"
        />
        <Composer
          hint="Paused"
          sendLabel="Send"
          onSubmit={async () => true}
          voice={voice({ recording: true, paused: true })}
          margin="0 16px"
        />
        <Composer hint="Disabled" sendLabel="Send" onSubmit={async () => true} enabled={false} margin="0 16px" />
      </div>
    </div>
  );
}
