// The licence page: the application's name, version and mark, then every
// package the app ships as a row (name, version, licence); a tap opens the
// package's whole licence text in a sheet.
import { useCallback, useEffect, useState } from 'react';
import { appVersion } from '../../core/app_services.ts';
import { PexoraMark } from '../../design/brand.tsx';
import {
  Btn,
  Group,
  Haptic,
  InlineBanner,
  ListRow,
  Spinner,
  showPexoraSheet,
  useDesignHost,
  type DesignHostHandle,
} from '../../design/components/index.ts';
import { Glyph, regular } from '../../design/icons.ts';
import { cssVar } from '../../design/tokens.ts';
import { loadLicences, paragraphs, type LicenceItem } from './licence_list.ts';
import { PageFrame } from './page_frame.tsx';
import { LicenceStrings } from './strings.ts';

/**
 * items exists only in the 'ready' state, so the state has to be checked before the list can be
 * read.
 */
type Loaded = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; items: LicenceItem[] };

export interface LicenceScreenProps {
  /** Where the licences come from; the registry and the build's list by default. */
  load?: () => Promise<LicenceItem[]>;
}

/**
 * load must be the same function from one render to the next, since the effect below runs again
 * whenever it changes; a function written inline by a parent would reload on each of the parent's
 * renders. The default is a module function and so stays the same.
 */
export function LicenceScreen({ load = loadLicences }: LicenceScreenProps) {
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  // The number itself is never shown; raising it is what makes the effect run again.
  const [attempt, setAttempt] = useState(0);
  const host = useDesignHost();
  useEffect(() => {
    // Each run of the effect has its own flag, cleared when the page closes or a newer run takes
    // over. After a retry, a late answer to attempt 0 is therefore dropped and cannot overwrite
    // the state of attempt 1.
    let current = true;
    load().then(
      (items) => {
        if (current) setLoaded({ state: 'ready', items });
      },
      (e: unknown) => {
        // Logged before the flag is looked at, so a failure leaves a trace even when its result is
        // dropped. The banner gives one general sentence; the cause, such as "status 404", is only
        // here.
        console.warn(`Pexora: the licence list could not be loaded: ${e instanceof Error ? e.message : typeof e}`);
        if (current) setLoaded({ state: 'failed' });
      },
    );
    return () => {
      current = false;
    };
  }, [load, attempt]);
  // Both updates land in one render, so the spinner replaces the banner at once. The effect does
  // not set 'loading' itself, so without the first call the old failure would stay up during the
  // new attempt. The updater form lets the callback do without attempt as a dependency.
  const retry = useCallback(() => {
    setLoaded({ state: 'loading' });
    setAttempt((a) => a + 1);
  }, []);

  return (
    <PageFrame title={LicenceStrings.title} name="licences" focusableScroll>
      <div className="px-account-column px-account-list">
        <div className="px-licence-head">
          <span className="px-licence-mark">
            <PexoraMark size={48} />
          </span>
          <h2 className="px-text-title1" style={{ color: cssVar('ink') }}>
            Pexora
          </h2>
          <p className="px-text-row-body" style={{ color: cssVar('inkMuted'), marginTop: 4 }}>
            {appVersion}
          </p>
        </div>
        {loaded.state === 'loading' ? (
          <div className="px-licence-status" role="status" aria-label={LicenceStrings.loading}>
            <Spinner size={24} color={cssVar('inkMuted')} />
          </div>
        ) : loaded.state === 'failed' ? (
          <InlineBanner
            tone="danger"
            message={LicenceStrings.failed}
            margin="16px 16px 0"
            action={<Btn label={LicenceStrings.retry} kind="ghost" compact onPressed={retry} />}
          />
        ) : (
          <div className="px-licence-list">
            <Group>
              {loaded.items.map((item, i) => (
                <LicenceRow key={`${item.name}@${item.version ?? ''}#${i}`} item={item} host={host} />
              ))}
            </Group>
          </div>
        )}
      </div>
    </PageFrame>
  );
}

/** What a row says under the package's name: its version and its licence. */
export function licenceSubtitle(item: LicenceItem): string {
  // Filtering before joining avoids a stray separator: "19.3.1" and "MIT" give "19.3.1 · MIT", a
  // missing version gives "MIT", and neither gives an empty string.
  return [item.version, item.licence].filter((part) => part !== undefined && part !== '').join(' · ');
}

/**
 * One package in the list. The host is looked up once by the screen and passed in, so the rows do
 * not each ask for it.
 */
function LicenceRow({ item, host }: { item: LicenceItem; host: DesignHostHandle | null }) {
  const subtitle = licenceSubtitle(item);
  return (
    <ListRow
      title={item.name}
      {...(subtitle !== '' ? { subtitle } : {})}
      titleMaxLines={1}
      subtitleMaxLines={1}
      trailing={<Glyph icon={regular(57664)} size={16} color={cssVar('inkFaint')} mirrorInRtl />}
      enabled
      onTap={() => {
        Haptic.tick();
        // The sheet gets a function, not a finished element, so a licence text is split into
        // paragraphs only when its row is tapped, not for the whole list.
        void showPexoraSheet<void>(host, item.name, () => <LicenceText item={item} />);
      }}
    />
  );
}

/**
 * The sheet's content, reflowed to fit a narrow width. The text block can take the focus, so a
 * keyboard can reach and scroll it. The index serves as the key because the paragraphs keep their
 * order and may repeat, as separator lines of dashes do.
 */
function LicenceText({ item }: { item: LicenceItem }) {
  return (
    <div className="px-licence-sheet">
      {licenceSubtitle(item) !== '' ? (
        <p className="px-text-footnote" style={{ color: cssVar('inkMuted') }}>
          {licenceSubtitle(item)}
        </p>
      ) : null}
      <div
        className="px-licence-text px-text-footnote"
        style={{ color: cssVar('inkMuted') }}
        tabIndex={0}
        aria-label={LicenceStrings.textOf(item.name)}
      >
        {paragraphs(item.text).map((p, i) => (
          <p key={i}>{p}</p>
        ))}
      </div>
    </div>
  );
}
