// What decides whether feedback may be sent, the line describing the app and
// the phone, and the sentence for a failed send. Pure, so the form's rules
// are tested without the page.
import { appVersion } from '../../core/app_services.ts';
import { commonErrorText, type ApiFailure } from '../../core/strings.ts';
import { FeedbackStrings } from './strings.ts';

export const minMessageLength = 3;
export const maxMessageLength = 5000;
const maxEmailLength = 254;
const maxSystemLine = 300;

/** Code points, not UTF-16 units: an emoji counts once. */
function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n += 1;
  return n;
}

function firstCodePoints(text: string, count: number): string {
  let out = '';
  let n = 0;
  for (const c of text) {
    if (n === count) break;
    out += c;
    n += 1;
  }
  return out;
}

/** The number of code points of the trimmed message. */
function length(text: string): number {
  return codePoints(text.trim());
}

function messageOk(text: string): boolean {
  const n = length(text);
  return n >= minMessageLength && n <= maxMessageLength;
}

/**
 * A light check that catches typing slips, not a validator: one "@" with
 * something before it and a dotted domain. Applied to trimmed text.
 */
function looksLikeEmail(text: string): boolean {
  if (text.length > maxEmailLength) return false;
  if (/\s/u.test(text)) return false;
  const parts = text.split('@');
  if (parts.length !== 2) return false;
  const [local, domain] = parts as [string, string];
  if (local === '') return false;
  return domain.includes('.') && !domain.startsWith('.') && !domain.endsWith('.') && !domain.includes('..');
}

/** An empty address is fine (no reply wanted); anything else must look like one. */
function emailOk(text: string): boolean {
  const trimmed = text.trim();
  return trimmed === '' || looksLikeEmail(trimmed);
}

/** "Pexora phone 1.1.0 · Android 14", at most 300 code points. */
function systemLine(osVersion: string): string {
  const v = osVersion.trim();
  const line = `Pexora phone ${appVersion} · Android${v === '' ? '' : ` ${v}`}`;
  return codePoints(line) > maxSystemLine ? firstCodePoints(line, maxSystemLine) : line;
}

function errorText(exception: ApiFailure): string {
  switch (exception.code) {
    case 'invalid_email':
      return FeedbackStrings.badEmail;
    case 'invalid_request':
    case 'payload_too_large':
      return "The feedback couldn't be accepted. Try shortening it and send again.";
    case 'network':
      return "Can't reach the feedback server. Check your connection; your message is kept here.";
    case 'internal':
      return "The feedback server isn't answering properly. Your message is kept here, so try again later.";
    default:
      return commonErrorText(exception);
  }
}

export const FeedbackRules = Object.freeze({
  length,
  messageOk,
  looksLikeEmail,
  emailOk,
  systemLine,
  errorText,
});

/**
 * The Android version the browser reports ("Android 14; Pixel 8" gives "14"),
 * or nothing where it names none.
 */
export function androidVersion(userAgent: string): string {
  const match = /Android\s+([^;)]*)/i.exec(userAgent);
  return match?.[1]?.trim() ?? '';
}

interface UserAgentData {
  readonly platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ platformVersion?: unknown }>;
}

/**
 * The Android version as the browser reports it: the user-agent string's at
 * once, and the client hints' when they answer (browsers that freeze the
 * string at "Android 10" tell the real version only through those).
 */
export async function phoneOsVersion(nav: Navigator | undefined = globalThis.navigator): Promise<string> {
  if (nav === undefined) return '';
  const fromAgent = androidVersion(nav.userAgent ?? '');
  const data = (nav as Navigator & { userAgentData?: UserAgentData }).userAgentData;
  if (data?.platform !== 'Android' || typeof data.getHighEntropyValues !== 'function') return fromAgent;
  try {
    const { platformVersion } = await data.getHighEntropyValues(['platformVersion']);
    return typeof platformVersion === 'string' && platformVersion.trim() !== '' ? platformVersion : fromAgent;
  } catch {
    return fromAgent;
  }
}

/** The system line of this phone from the user-agent string alone, for the first frame. */
export function thisPhoneSystemLine(): string {
  return systemLine(typeof navigator === 'undefined' ? '' : androidVersion(navigator.userAgent));
}
