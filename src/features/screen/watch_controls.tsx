// The watch page's controls: typing, the key pad, the assistant's question
// field, the View/Control switch and the toolbar.
import { useEffect, useRef, useState } from 'react';
import type { Device } from '../../core/models.ts';
import {
  Btn,
  Haptic,
  IconBtn,
  SegmentedPill,
  showSnack,
  type DesignHostHandle,
} from '../../design/components/index.ts';
import { cssVar } from '../../design/tokens.ts';
import type { InputResult } from './rtc_link.ts';
import { ScreenIcons } from './screen_icons.ts';
import { ScreenStrings } from './strings.ts';
import { WatchAssistantPanel, type WatchAssistant } from '../shared/watch_assistant.tsx';
import { KeyPad } from '../shared/key_pad.tsx';
import type { WatchController } from './watch_controller.ts';

/** Typed text is cut at this many code points, as on the Dictate page. */
export const typedTextLimit = 10_000;

/** The text cut to its first `limit` code points. */
export function limitCodePoints(text: string, limit = typedTextLimit): string {
  // `length` counts UTF-16 units, so it is never below the number of code points: a string this
  // short needs no counting.
  if (text.length <= limit) return text;
  const points = Array.from(text);
  // Cutting the array rather than the string keeps surrogate pairs whole. With a limit of 2, an
  // "a", an emoji and a "b" have length 4 but 3 code points, and the result is the "a" with the
  // complete emoji.
  return points.length <= limit ? text : points.slice(0, limit).join('');
}

export const controlHint =
  'Control: tap to click, double tap to double click, hold for a right click, drag two fingers to scroll. Pinch to zoom.';
export const viewHint = 'View: pinch to zoom, drag to move around.';

/**
 * `typing`, `keys` and `answerShown` belong to the parent: the buttons only pass the wanted new
 * value to `onTyping`, `onKeys` or `onAnswer`, and the panels change once the parent renders with
 * it.
 */
export interface WatchControlsProps {
  watch: WatchController;
  computer: Device;
  host: DesignHostHandle | null;
  /**
   * Only its presence counts here: the question field needs both this and `canAsk`, and the panel
   * is not handed the controller.
   */
  assistant: WatchAssistant['controller'] | null;
  canAsk: boolean;
  assistantReady: boolean;
  typing: boolean;
  keys: boolean;
  answerShown: boolean;
  hasAnswer: boolean;
  onTyping(on: boolean): void;
  onKeys(on: boolean): void;
  onAnswer(on: boolean): void;
  onStop(): void;
  /**
   * Called only for typed text that came back with an error; a success just clears the field.
   */
  onOutcome(result: InputResult): void;
}

/**
 * Phase, channel, mode and sound are read from `watch` during the render and nothing here
 * subscribes to it, so the parent has to render again when they change.
 */
export function WatchControls(props: WatchControlsProps) {
  const { watch, computer, host, assistant, canAsk, assistantReady, typing, keys, answerShown, hasAnswer } = props;
  // Two separate gates: `ended` disables the switch and the toolbar, while `open` governs the key
  // pad and the text field. With the channel closed but the watch not ended, both panels can still
  // be toggled but send nothing.
  const ended = watch.phase === 'ended';
  const open = watch.channelOpen;
  return (
    <div className="px-watch-controls">
      {typing ? <TypingField watch={watch} onOutcome={props.onOutcome} /> : null}
      {keys ? (
        <div className="px-watch-keys">
          <KeyPad
            platform={computer.platform}
            onPress={
              open
                ? (names) => {
                    Haptic.tick();
                    watch.pressKeys(names);
                  }
                : undefined
            }
          />
        </div>
      ) : null}
      {canAsk && assistant ? (
        <div className="px-watch-ask-slot">
          <WatchAssistantPanel section="input" canAsk={assistantReady} />
        </div>
      ) : null}
      <div className="px-watch-mode">
        <SegmentedPill
          label="View or Control"
          height={32}
          segments={[
            { value: false, label: 'View' },
            { value: true, label: 'Control' },
          ]}
          selected={watch.control}
          onChanged={
            ended
              ? undefined
              : (control) => {
                  showSnack(host, control ? controlHint : viewHint);
                  watch.setControl(control);
                }
          }
        />
      </div>
      <div className="px-watch-toolbar" role="toolbar" aria-label="Watch controls">
        <IconBtn
          icon={watch.sound ? ScreenIcons.soundOn : ScreenIcons.soundOff}
          label={watch.sound ? 'Turn sound off' : 'Turn sound on'}
          onPressed={ended ? undefined : () => watch.setSound(!watch.sound)}
        />
        <IconBtn
          icon={ScreenIcons.type}
          label={typing ? 'Hide typing' : 'Type'}
          selected={typing}
          onPressed={
            ended
              ? undefined
              : () => {
                  Haptic.tick();
                  props.onTyping(!typing);
                }
          }
        />
        <IconBtn
          icon={ScreenIcons.keys}
          label={keys ? 'Hide keys' : 'Keys'}
          selected={keys}
          onPressed={
            ended
              ? undefined
              : () => {
                  Haptic.tick();
                  props.onKeys(!keys);
                }
          }
        />
        {canAsk ? (
          <IconBtn
            icon={ScreenIcons.answer}
            label={hasAnswer && answerShown ? 'Hide the answer' : 'Show the answer'}
            selected={hasAnswer && answerShown}
            onPressed={
              ended || !hasAnswer
                ? undefined
                : () => {
                    Haptic.tick();
                    props.onAnswer(!answerShown);
                  }
            }
          />
        ) : null}
        <span className="px-watch-toolbar-gap" />
        <Btn
          kind="secondary"
          compact
          label="Stop"
          color={cssVar('danger')}
          onPressed={ended ? undefined : props.onStop}
        />
      </div>
    </div>
  );
}

/**
 * The draft lives in this component, so hiding the typing panel unmounts it and drops whatever was
 * not sent.
 */
function TypingField({ watch, onOutcome }: { watch: WatchController; onOutcome(result: InputResult): void }) {
  const [text, setText] = useState('');
  const field = useRef<HTMLTextAreaElement>(null);
  const open = watch.channelOpen;
  useEffect(() => {
    field.current?.focus();
    // Kept for the cleanup, because React has already cleared the ref by the time it runs on
    // unmount.
    const el = field.current;
    return () => el?.blur();
  }, []);
  const send = () => {
    // Trimming only decides whether there is something to send; the text itself goes out with its
    // spaces and line breaks.
    if (text.trim() === '') return;
    Haptic.tap();
    const sending = text;
    void watch.typeText(sending).then((result) => {
      // The user may go on typing while the send is under way, so the field empties only if it
      // still holds exactly what was sent. If "ls" was sent and the field now reads "ls -l", it
      // stays. After an error the text stays too.
      if (result.error === undefined) setText((now) => (now === sending ? '' : now));
      else onOutcome(result);
    });
  };
  return (
    <div className="px-watch-typing">
      <textarea
        ref={field}
        className="px-watch-field px-watch-textarea"
        rows={1}
        aria-label={ScreenStrings.typeHint(watch.title)}
        placeholder={ScreenStrings.typeHint(watch.title)}
        autoCapitalize="sentences"
        value={text}
        disabled={!open}
        onChange={(e) => setText(limitCodePoints(e.target.value))}
      />
      <IconBtn icon={ScreenIcons.send} label="Send text" onPressed={open && text.trim() !== '' ? send : undefined} />
    </div>
  );
}
