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
import { signInWithGoogle } from './google_sign_in.ts';
import {
  validateSignIn,
  type FieldError,
  type SignInField,
  type SignInMode,
  type SignInStart,
} from './sign_in_form.ts';
import { AuthStrings } from './strings.ts';
import { useAppServices } from '../../kit/app_services_scope.tsx';
import { useNotifier } from '../../kit/observe.ts';
import { ApiException } from '../../core/api_client.ts';
import { thisDevice } from '../../core/app_services.ts';
import type { AuthResponse } from '../../core/models.ts';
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

type Busy = 'none' | 'password' | 'google';

/** A failed configuration request is asked again this long after. */
export const configRetryMs = 15_000;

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
  const { session, api } = services;
  useNotifier(session);
  const brightness = useThemeBrightness();

  const titleId = useId();
  const [first] = useState(start);
  // "Sign in" pressed on the first frame, waiting for the server to be known.
  const [queued, setQueued] = useState(first?.submit === true);
  const [mode, setMode] = useState<SignInMode>(first?.mode ?? 'signIn');
  const [busy, setBusyState] = useState<Busy>('none');
  const [obscured, setObscured] = useState(!(first?.passwordShown ?? false));
  const [googleOffered, setGoogleOfferedState] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [fieldError, setFieldError] = useState<FieldError | undefined>(undefined);
  const [name, setName] = useState('');
  const [email, setEmail] = useState(first?.email ?? '');
  const [password, setPassword] = useState(first?.password ?? '');

  // The same facts for the asynchronous steps, which outlive a render.
  const shown = useRef(true);
  const busyRef = useRef<Busy>('none');
  const googleRef = useRef(false);
  const lastServer = useRef(session.serverUrl);
  const retry = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const loadConfig = useRef<() => void>(() => {});
  const [browser] = useState<AuthSession>(() => authSession ?? services.authSession());

  const nameRef = useRef<HTMLInputElement>(null);
  const emailRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);

  const setBusy = (value: Busy) => {
    busyRef.current = value;
    setBusyState(value);
  };
  const setGoogleOffered = (value: boolean) => {
    googleRef.current = value;
    setGoogleOfferedState(value);
  };

  useEffect(() => {
    shown.current = true;
    const cancelRetry = () => {
      if (retry.current !== undefined) clearTimeout(retry.current);
      retry.current = undefined;
    };
    loadConfig.current = () => {
      cancelRetry();
      const url = session.serverUrl;
      if (url === undefined) return;
      const same = () => shown.current && session.serverUrl === url;
      api.googleEnabled().then(
        (offered) => {
          if (same()) setGoogleOffered(offered);
        },
        (e: unknown) => {
          if (e instanceof ApiException && same()) {
            cancelRetry();
            retry.current = setTimeout(() => loadConfig.current(), configRetryMs);
          }
        },
      );
    };
    const onSession = () => {
      const url = session.serverUrl;
      if (url === lastServer.current) return;
      lastServer.current = url;
      setError(undefined);
      setGoogleOffered(false);
      loadConfig.current();
    };
    session.addListener(onSession);
    lastServer.current = session.serverUrl;
    loadConfig.current();
    return () => {
      shown.current = false;
      session.removeListener(onSession);
      cancelRetry();
    };
  }, [session, api]);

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

  useKeyboardFollowsFocus();

  // Disabling the fields takes the focus from the one the user submitted
  // from; it goes back there when the action ends on this screen.
  const refocus = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (busy !== 'none') return;
    const target = refocus.current;
    refocus.current = null;
    const active = document.activeElement;
    if (target?.isConnected && (active === null || active === document.body)) target.focus();
  }, [busy]);

  const run = async (kind: Exclude<Busy, 'none'>, action: () => Promise<AuthResponse | undefined>) => {
    if (busyRef.current !== 'none') return;
    refocus.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    setBusy(kind);
    setError(undefined);
    try {
      const answer = await action();
      // Storing it swaps this screen for the home.
      if (answer) await session.signIn(answer);
    } catch (e) {
      if (e instanceof ApiException) {
        if (shown.current) setError(AuthStrings.error(e));
        // The server may have been out of reach when the screen opened.
        if (!googleRef.current) loadConfig.current();
      } else {
        // The session could not be stored (storage refused, or blocked by the
        // browser): say so rather than go quiet with the user still here.
        console.warn('Pexora: sign-in could not finish');
        if (shown.current) setError(AuthStrings.error({ code: 'unknown' }));
      }
    } finally {
      if (shown.current) setBusy('none');
    }
  };

  const submit = () => {
    setQueued(false);
    if (busyRef.current !== 'none') return;
    const invalid = validateSignIn(mode, { name, email, password });
    setFieldError(invalid);
    if (invalid) {
      const target = { name: nameRef, email: emailRef, password: passwordRef }[invalid.field];
      target.current?.focus();
      return;
    }
    const trimmedEmail = email.trim();
    const trimmedName = name.trim();
    void run('password', () =>
      mode === 'signIn'
        ? api.logIn(thisDevice(), trimmedEmail, password)
        : api.signUp(thisDevice(), trimmedEmail, trimmedName === '' ? null : trimmedName, password),
    );
  };

  const google = () => {
    void run('google', () => signInWithGoogle(api, browser));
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
  const serverKnown = session.serverUrl !== undefined || !finder.looking;
  useEffect(() => {
    if (queued && serverKnown) submitRef.current();
  }, [queued, serverKnown]);

  const chooseMode = (next: SignInMode) => {
    setMode(next);
    setError(undefined);
    setFieldError(undefined);
  };

  const idle = busy === 'none';
  const create = mode === 'create';
  const serverUrl = session.serverUrl;
  const glow = `color-mix(in srgb, var(--px-accent-bright) ${brightness === 'dark' ? 12 : 8}%, transparent)`;

  const onEnter = (next: RefObject<HTMLInputElement | null> | 'submit') => (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    if (next === 'submit') submit();
    else next.current?.focus();
  };
  const errorOf = (field: SignInField) => (fieldError?.field === field ? fieldError.message : undefined);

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
                    onChange={(e) => setName(e.target.value)}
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
                  onChange={(e) => setEmail(e.target.value)}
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
                  onPressed={() => setObscured((o) => !o)}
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
                  onChange={(e) => setPassword(e.target.value)}
                  onKeyDown={onEnter('submit')}
                />
              )}
            />
          </div>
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
