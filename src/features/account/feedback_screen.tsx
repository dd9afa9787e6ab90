// The feedback page: a free-text message, an optional address for a reply and
// the line describing the app and the phone. What the user writes is stored
// as they type, so a failed send, a closed page or a reload loses nothing.
import { useEffect, useId } from 'react';
import { useAppServices } from '../../kit/app_services_scope.tsx';
import { useNavigator } from '../../kit/navigator.tsx';
import { useNotifier } from '../../kit/observe.ts';
import { commonErrorText } from '../../core/strings.ts';
import { Btn, Haptic, InlineBanner, showSnack, useDesignHost } from '../../design/components/index.ts';
import { Glyph, Icons } from '../../design/icons.ts';
import { cssVar } from '../../design/tokens.ts';
import { useOwnedController } from '../../kit/scope.tsx';
import { FeedbackRules, phoneOsVersion, thisPhoneSystemLine } from './feedback.ts';
import { FeedbackForm } from './feedback_form.ts';
import { PageFrame } from './page_frame.tsx';
import { FeedbackStrings } from './strings.ts';

/**
 * Builds the form's state and shows one of two views of it. FormView and SentView receive the same
 * form object on every render, so they refresh only because this component renders again when the
 * form notifies; memoising them on that prop would leave them stale.
 */
export function FeedbackScreen() {
  const { api, preferences } = useAppServices();
  const form = useNotifier(
    useOwnedController(() => new FeedbackForm({ api, preferences, systemLine: thisPhoneSystemLine() })),
  );
  // The form starts with a line that is available at once, and the fuller one replaces it when the
  // phone's version arrives. If a send has begun by then, setSystemLine ignores the new line, so
  // what is shown stays what was sent.
  useEffect(() => {
    // The version request is not cancelled, so this flag drops an answer that comes after the page
    // has closed or the form has been replaced.
    let shown = true;
    void phoneOsVersion().then((version) => {
      if (shown) form.setSystemLine(FeedbackRules.systemLine(version));
    });
    return () => {
      shown = false;
    };
  }, [form]);
  return (
    <PageFrame title={FeedbackStrings.title} name="feedback">
      <div className="px-account-column">{form.sent ? <SentView form={form} /> : <FormView form={form} />}</div>
    </PageFrame>
  );
}

/** The note or error under the message field, by its length. */
export function messageNote(text: string): { note?: string; error?: string } {
  // Length 0 falls through to no note, so an untouched field is not complained about although Send
  // is disabled. Lengths 1 and 2 give the note, 3 to 5000 nothing, and 5001 the error. Send itself
  // is governed by FeedbackRules.messageOk, so a changed limit has to be changed in both places.
  const n = FeedbackRules.length(text);
  if (n === 1 || n === 2) return { note: FeedbackStrings.tooShort };
  if (n > 5000) return { error: FeedbackStrings.tooLong };
  return {};
}

/**
 * Draws the fields from the form and hands every change straight back to it; no text is held here.
 * All fields are disabled during a send, matching the setters, which ignore changes then.
 */
function FormView({ form }: { form: FeedbackForm }) {
  const host = useDesignHost();
  // Generated ids tie each label, note and error to its field for screen readers. The note and the
  // error under the message share one id, which works because messageNote returns at most one of
  // them.
  const ids = {
    message: useId(),
    messageNote: useId(),
    email: useId(),
    emailError: useId(),
    check: useId(),
    system: useId(),
  };
  const { note, error: messageError } = messageNote(form.message);
  // Trimmed as send() trims it, so the check sees the address that would go out. An empty one is
  // allowed: "   " gives no error, while "sam@example" does.
  const email = form.email.trim();
  const emailError = email !== '' && !FeedbackRules.looksLikeEmail(email) ? FeedbackStrings.badEmail : undefined;
  const sending = form.sending;
  // Shared by the button and the form's submit. The button keeps this handler during a send, to
  // show as busy and not as disabled; a second call in that time gets 'notReady' from form.send()
  // and sends nothing.
  const send = async () => {
    Haptic.tap();
    const result = await form.send();
    // Only this result needs a message from here. 'failed' has already put its sentence in
    // form.error, 'sent' swaps the view, and 'notReady' changed nothing.
    if (result === 'unexpected') showSnack(host, commonErrorText({ code: 'internal' }));
  };
  const muted = { color: cssVar('inkMuted') };
  return (
    <form
      className="px-feedback-form"
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load the page anew.
        e.preventDefault();
        // Enter in the address field can submit while the button is disabled. form.send() would
        // refuse as well, but checking first also avoids the haptic tap for a send that does not
        // start.
        if (form.ready) void send();
      }}
    >
      <p className="px-text-row-body" style={muted}>
        {FeedbackStrings.intro}
      </p>
      <div>
        <label className="px-field-label" htmlFor={ids.message}>
          {FeedbackStrings.messageLabel}
        </label>
        <textarea
          id={ids.message}
          className="px-field px-feedback-message"
          rows={6}
          placeholder={FeedbackStrings.messageHint}
          autoCapitalize="sentences"
          value={form.message}
          disabled={sending}
          aria-invalid={messageError ? true : undefined}
          aria-describedby={note || messageError ? ids.messageNote : undefined}
          onChange={(e) => form.setMessage(e.target.value)}
        />
        {note ? (
          <span id={ids.messageNote} className="px-field-helper">
            {note}
          </span>
        ) : null}
        {messageError ? (
          <span id={ids.messageNote} className="px-field-error" role="alert">
            {messageError}
          </span>
        ) : null}
      </div>
      <div>
        <label className="px-field-label" htmlFor={ids.email}>
          {FeedbackStrings.emailLabel}
        </label>
        <input
          id={ids.email}
          className="px-field"
          type="email"
          inputMode="email"
          autoComplete="email"
          autoCorrect="off"
          autoCapitalize="none"
          spellCheck={false}
          value={form.email}
          disabled={sending}
          aria-invalid={emailError ? true : undefined}
          aria-describedby={emailError ? ids.emailError : undefined}
          onChange={(e) => form.setEmail(e.target.value)}
        />
        {emailError ? (
          <span id={ids.emailError} className="px-field-error">
            {emailError}
          </span>
        ) : null}
      </div>
      <label className="px-feedback-check" data-disabled={sending ? 'true' : undefined}>
        <input
          type="checkbox"
          checked={form.includeSystem}
          disabled={sending}
          aria-labelledby={ids.check}
          aria-describedby={ids.system}
          onChange={(e) => {
            Haptic.tick();
            // Unlike the two texts, this choice is not written to the preferences, so the box is
            // ticked again whenever a new form is made.
            form.setIncludeSystem(e.target.checked);
          }}
        />
        <span className="px-feedback-check-texts">
          <span id={ids.check} className="px-text-row-title" style={{ color: cssVar('ink') }}>
            {FeedbackStrings.includeSystem}
          </span>
          <span id={ids.system} className="px-text-footnote" style={{ color: cssVar('inkMuted') }}>
            {FeedbackStrings.sentAs(form.systemLine)}
          </span>
        </span>
      </label>
      {form.error ? <InlineBanner tone="danger" message={form.error} /> : null}
      <Btn
        label={FeedbackStrings.send}
        kind="primary"
        expand
        busy={sending}
        onPressed={form.ready || sending ? () => void send() : undefined}
      />
    </form>
  );
}

/**
 * Replaces the form once the server has accepted the message. Nothing sets the form's sent flag
 * back, so this view stays until the page is left, and another message needs the page opened anew.
 */
function SentView({ form }: { form: FeedbackForm }) {
  const navigator = useNavigator();
  // Null when the message went without an address; the text below then promises no reply.
  const address = form.sentAddress;
  return (
    <div className="px-feedback-sent">
      <Glyph icon={Icons.successCheck} size={40} color={cssVar('success')} />
      <div role="status">
        <h2 className="px-text-title1" style={{ color: cssVar('ink'), marginTop: 8 }}>
          {FeedbackStrings.thanks}
        </h2>
      </div>
      <p className="px-text-row-body" style={{ color: cssVar('inkMuted') }}>
        {address ? FeedbackStrings.sentWithEmail(address) : FeedbackStrings.sentWithoutEmail}
      </p>
      <div className="px-feedback-sent-done">
        <Btn label={FeedbackStrings.done} kind="primary" expand onPressed={() => navigator.pop()} />
      </div>
    </div>
  );
}
