// The signed-out app's one page: sign in or create an account with e-mail
// and password, or continue with Google when the server offers it, and see at
// the foot which server the phone found (or why it found none). A stored
// session makes the app root swap this page for the home; it never navigates.
import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { GoogleMark } from './google_mark.tsx';
import { SignInController } from './sign_in_controller.ts';
import type { SignInField, SignInMode, SignInStart } from './sign_in_form.ts';
import { AuthStrings } from './strings.ts';
import { useAppServices } from '../../kit/app_services_scope.tsx';
import { useNotifier } from '../../kit/observe.ts';
import { useOwnedController } from '../../kit/scope.tsx';
import { PexoraMark } from '../../design/brand.tsx';
import { Appear, Btn, IconBtn, InlineBanner, SegmentedPill, Spinner } from '../../design/components/index.ts';
import { regular } from '../../design/icons.ts';
import { useThemeBrightness } from '../../design/theme.ts';
import { cssVar } from '../../design/tokens.ts';
import type { AuthSession } from '../../platform/auth_session.ts';
import './sign_in_screen.css';

/** What the status line needs from the server finder. */
export interface FinderStatus {
  readonly looking: boolean;
  readonly problem: string | undefined;
  lookUp(): Promise<void>;
}

export { configRetryMs } from './sign_in_controller.ts';

const eyeIcon = regular(0xe220);
const eyeSlashIcon = regular(0xe224);

export interface SignInScreenProps {
  finder: FinderStatus;
  /** The browser session the Google flow runs in; a popup by default. */
  authSession?: AuthSession | undefined;
  /**
   * Called once, when the user first touches or types on the screen, or after
   * it has been shown for a while (the app fetches the home's code then, so
   * signing in swaps at once without its download holding up the first
   * screen); keep it stable.
   */
  onFirstUse?: () => void;
  /** What the user typed and pressed on the first frame this screen replaces; read once. */
  start?: SignInStart | undefined;
}

/** The address's host, and port when it has one. */
export function authorityOf(serverUrl: string): string {
  try {
    return new URL(serverUrl).host;
  } catch {
    return serverUrl;
  }
}

/** With no touch or key meanwhile, the home's code is fetched after this long on screen. */
export const firstUseFallbackMs = 6000;

export function SignInScreen({ finder, authSession, onFirstUse, start }: SignInScreenProps) {
  const services = useAppServices();
  // The session tells of the finder too, whose state the foot shows.
  useNotifier(services.session);
  const signIn = useNotifier(
    useOwnedController(
      () =>
        new SignInController({
          session: services.session,
          api: services.api,
          browser: () => authSession ?? services.authSession(),
          initial: start,
        }),
    ),
  );
  useEffect(() => {
    signIn.start();
    return () => signIn.stop();
  }, [signIn]);
  const brightness = useThemeBrightness();

  const titleId = useId();
  const [first] = useState(start);
  // "Sign in" pressed on the first frame, waiting for the server to be known.
  const [queued, setQueued] = useState(first?.submit === true);
  const [obscured, setObscured] = useState(!(first?.passwordShown ?? false));
  const nameRef = useRef<HTMLInputElement>(null);
  const emailRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);

  const firstUse = useFirstUse(onFirstUse);
  useKeyboardFollowsFocus();

  // Disabling the fields takes the focus from the one the user submitted
  // from; it goes back there when the action ends on this screen.
  const busy = signIn.busy;
  const refocus = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (busy !== 'none') return;
    const target = refocus.current;
    refocus.current = null;
    const active = document.activeElement;
    if (target?.isConnected && (active === null || active === document.body)) target.focus();
  }, [busy]);
  const noteFocus = () => {
    if (signIn.busy === 'none')
      refocus.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  };

  const fields = { name: nameRef, email: emailRef, password: passwordRef };
  const submit = () => {
    setQueued(false);
    noteFocus();
    const invalid = signIn.submit();
    if (invalid) fields[invalid].current?.focus();
  };
  const google = () => {
    noteFocus();
    signIn.google();
  };

  // The first frame's focus and caret carry over as the screen mounts. A
  // "Sign in" pressed there goes ahead once the server is known (or the
  // finder gave up, and the screen says why), showing its progress meanwhile.
  const adopted = useRef(false);
  const submitRef = useRef(submit);
  useLayoutEffect(() => {
    submitRef.current = submit;
  });
  useLayoutEffect(() => {
    if (adopted.current || !first) return;
    adopted.current = true;
    const focus = first.focus;
    const field = focus ? { email: emailRef, password: passwordRef }[focus.field].current : null;
    if (focus && field) {
      field.focus({ preventScroll: true });
      try {
        field.setSelectionRange(focus.start, focus.end, focus.direction);
      } catch {
        // A field type without a selection keeps its caret at the end.
      }
    }
  }, [first]);
  const serverKnown = services.session.serverUrl !== undefined || !finder.looking;
  useEffect(() => {
    if (queued && serverKnown) submitRef.current();
  }, [queued, serverKnown]);

  const { mode, googleOffered, error } = signIn;
  const idle = busy === 'none';
  const create = mode === 'create';
  const serverUrl = signIn.serverUrl;
  const glow = `color-mix(in srgb, var(--px-accent-bright) ${brightness === 'dark' ? 12 : 8}%, transparent)`;

  const onEnter = (next: RefObject<HTMLInputElement | null> | 'submit') => (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    if (next === 'submit') submit();
    else next.current?.focus();
  };
  const chooseMode = (next: SignInMode) => signIn.chooseMode(next);

  return (
    <div
      className="px-signin"
      onPointerDownCapture={firstUse}
      onFocusCapture={firstUse}
      onKeyDownCapture={firstUse}
      style={{ backgroundImage: `radial-gradient(circle 80vmin at 50% 0, ${glow}, transparent)` }}
    >
      <main className="px-signin-column">
        <form
          className="px-signin-form"
          noValidate
          aria-labelledby={titleId}
          onSubmit={(event) => {
            event.preventDefault();
            submit();
          }}
        >
          <PexoraMark size={44} />
          <h1 id={titleId} className="px-signin-title px-text-display">
            {create ? AuthStrings.titleCreate : AuthStrings.titleSignIn}
          </h1>
          <p className="px-signin-subtitle px-text-body" style={{ color: cssVar('inkMuted') }}>
            {AuthStrings.subtitle}
          </p>
          <div className="px-signin-mode">
            <SegmentedPill<SignInMode>
              label={AuthStrings.modeLabel}
              height={40}
              segments={[
                { value: 'signIn', label: AuthStrings.modeSignIn },
                { value: 'create', label: AuthStrings.modeCreate },
              ]}
              selected={mode}
              onChanged={idle ? chooseMode : undefined}
            />
          </div>
          <SignInFields
            signIn={signIn}
            refs={fields}
            onEnter={onEnter}
            obscured={obscured}
            onObscured={() => setObscured((o) => !o)}
          />
          {error !== undefined ? (
            <div className="px-signin-error">
              <Appear key={error}>
                <InlineBanner tone="danger" message={error} />
              </Appear>
            </div>
          ) : null}
          <div className="px-signin-actions">
            <Btn
              kind="primary"
              expand
              label={create ? AuthStrings.submitCreate : AuthStrings.submitSignIn}
              busy={busy === 'password' || queued}
              onPressed={busy === 'google' ? undefined : submit}
            />
            {googleOffered ? (
              <>
                <div className="px-signin-or" aria-hidden="true">
                  <span />
                  <span className="px-text-footnote" style={{ color: cssVar('inkMuted') }}>
                    {AuthStrings.or}
                  </span>
                  <span />
                </div>
                <Btn
                  kind="secondary"
                  expand
                  label={AuthStrings.google}
                  leading={<GoogleMark size={20} />}
                  busy={busy === 'google'}
                  onPressed={busy === 'password' ? undefined : google}
                />
              </>
            ) : null}
          </div>
        </form>
        <footer className="px-signin-status">
          <ServerStatus serverUrl={serverUrl} finder={finder} />
        </footer>
      </main>
    </div>
  );
}

/** The name (when creating an account), e-mail and password fields. */
function SignInFields({
  signIn,
  refs,
  onEnter,
  obscured,
  onObscured,
}: {
  signIn: SignInController;
  refs: Record<SignInField, RefObject<HTMLInputElement | null>>;
  onEnter: (next: RefObject<HTMLInputElement | null> | 'submit') => (event: KeyboardEvent<HTMLInputElement>) => void;
  obscured: boolean;
  onObscured: () => void;
}) {
  const create = signIn.mode === 'create';
  const idle = signIn.busy === 'none';
  const { name, email, password } = signIn;
  const errorOf = (field: SignInField) => signIn.errorOf(field);
  const { name: nameRef, email: emailRef, password: passwordRef } = refs;
  return (
    <div className="px-signin-fields">
      {create ? (
        <Field
          label={AuthStrings.nameLabel}
          error={errorOf('name')}
          input={(props) => (
            <input
              {...props}
              ref={nameRef}
              type="text"
              name="name"
              autoComplete="name"
              autoCapitalize="words"
              enterKeyHint="next"
              value={name}
              disabled={!idle}
              onChange={(e) => signIn.setName(e.target.value)}
              onKeyDown={onEnter(emailRef)}
            />
          )}
        />
      ) : null}
      <Field
        label={AuthStrings.emailLabel}
        error={errorOf('email')}
        input={(props) => (
          <input
            {...props}
            ref={emailRef}
            type="text"
            name="email"
            inputMode="email"
            autoComplete="email"
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="next"
            value={email}
            disabled={!idle}
            onChange={(e) => signIn.setEmail(e.target.value)}
            onKeyDown={onEnter(passwordRef)}
          />
        )}
      />
      <Field
        label={AuthStrings.passwordLabel}
        error={errorOf('password')}
        helper={create ? AuthStrings.passwordHelp : undefined}
        trailing={
          <IconBtn
            icon={obscured ? eyeIcon : eyeSlashIcon}
            label={obscured ? AuthStrings.showPassword : AuthStrings.hidePassword}
            color={cssVar('inkMuted')}
            onPressed={onObscured}
          />
        }
        input={(props) => (
          <input
            {...props}
            ref={passwordRef}
            type={obscured ? 'password' : 'text'}
            name="password"
            autoComplete={create ? 'new-password' : 'current-password'}
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="done"
            value={password}
            disabled={!idle}
            onChange={(e) => signIn.setPassword(e.target.value)}
            onKeyDown={onEnter('submit')}
          />
        )}
      />
    </div>
  );
}

interface FieldProps {
  label: string;
  error: string | undefined;
  helper?: string | undefined;
  trailing?: ReactNode;
  input: (props: {
    id: string;
    className: string;
    'aria-invalid': boolean | undefined;
    'aria-describedby': string | undefined;
  }) => ReactNode;
}

/** A labelled text field with its help line or its validation sentence under it. */
function Field({ label, error, helper, trailing, input }: FieldProps) {
  const id = useId();
  const noteId = `${id}-note`;
  const note = error ?? helper;
  return (
    <div className="px-signin-field">
      <label className="px-field-label" htmlFor={id}>
        {label}
      </label>
      <div className="px-signin-input">
        {input({
          id,
          className: trailing ? 'px-field px-field-trailing' : 'px-field',
          'aria-invalid': error !== undefined || undefined,
          'aria-describedby': note !== undefined ? noteId : undefined,
        })}
        {trailing ? <span className="px-signin-trailing">{trailing}</span> : null}
      </div>
      {note !== undefined ? (
        <span id={noteId} className={error !== undefined ? 'px-field-error' : 'px-field-helper'}>
          {note}
        </span>
      ) : null}
    </div>
  );
}

function ServerStatus({ serverUrl, finder }: { serverUrl: string | undefined; finder: FinderStatus }) {
  const muted = { color: cssVar('inkMuted') };
  if (serverUrl === undefined && finder.looking) {
    return (
      <p className="px-signin-server px-text-footnote" role="status" style={muted}>
        <Spinner size={14} color={cssVar('inkMuted')} />
        <span>{AuthStrings.looking}</span>
      </p>
    );
  }
  if (serverUrl === undefined) {
    return (
      <InlineBanner
        tone="warning"
        message={AuthStrings.cantFindServer(finder.problem)}
        action={<Btn kind="ghostNeutral" compact label={AuthStrings.tryAgain} onPressed={() => void finder.lookUp()} />}
      />
    );
  }
  return (
    <p className="px-signin-server px-text-footnote" style={muted}>
      <span>
        {AuthStrings.serverPrefix}
        <span className="px-text-mono" style={{ color: cssVar('inkMuted') }}>
          {authorityOf(serverUrl)}
        </span>
      </span>
    </p>
  );
}

/**
 * The on-screen keyboard shrinks the visual viewport; the focused field is
 * brought back into view when it does.
 */
function useKeyboardFollowsFocus(): void {
  useEffect(() => {
    const viewport = typeof window !== 'undefined' ? window.visualViewport : null;
    if (!viewport) return;
    const onResize = () => {
      const active = document.activeElement;
      if (active instanceof HTMLInputElement && active.closest('.px-signin')) {
        active.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      }
    };
    viewport.addEventListener('resize', onResize);
    return () => viewport.removeEventListener('resize', onResize);
  }, []);
}

/**
 * Calls `onFirstUse` once: on the first touch, focus or key (the returned
 * handler), or after `firstUseFallbackMs` on screen.
 */
function useFirstUse(onFirstUse: (() => void) | undefined): () => void {
  const used = useRef(false);
  const firstUse = useCallback(() => {
    if (used.current || !onFirstUse) return;
    used.current = true;
    onFirstUse();
  }, [onFirstUse]);
  useEffect(() => {
    if (!onFirstUse) return;
    const id = setTimeout(firstUse, firstUseFallbackMs);
    return () => clearTimeout(id);
  }, [onFirstUse, firstUse]);
  return firstUse;
}
