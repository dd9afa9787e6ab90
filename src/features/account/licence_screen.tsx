// The licence page: the application's name, version and mark, then every
// package the app ships with its version and its whole licence text.
import { useCallback, useEffect, useState } from 'react';
import { appVersion } from '../../core/app_services.ts';
import { PexoraMark } from '../../design/brand.tsx';
import { Btn, InlineBanner, Spinner } from '../../design/components/index.ts';
import { cssVar } from '../../design/tokens.ts';
import { loadLicences, paragraphs, type LicenceItem } from './licence_list.ts';
import { PageFrame } from './page_frame.tsx';
import { LicenceStrings } from './strings.ts';

type Loaded = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; items: LicenceItem[] };

export interface LicenceScreenProps {
  /** Where the licences come from; the registry and the build's list by default. */
  load?: () => Promise<LicenceItem[]>;
}

export function LicenceScreen({ load = loadLicences }: LicenceScreenProps) {
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let current = true;
    load().then(
      (items) => {
        if (current) setLoaded({ state: 'ready', items });
      },
      (e: unknown) => {
        console.warn(`Pexora: the licence list could not be loaded: ${e instanceof Error ? e.message : typeof e}`);
        if (current) setLoaded({ state: 'failed' });
      },
    );
    return () => {
      current = false;
    };
  }, [load, attempt]);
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
          <ul className="px-licence-list" aria-label={LicenceStrings.title}>
            {loaded.items.map((item, i) => (
              <LicenceEntry key={`${item.name}@${item.version ?? ''}#${i}`} item={item} />
            ))}
          </ul>
        )}
      </div>
    </PageFrame>
  );
}

function LicenceEntry({ item }: { item: LicenceItem }) {
  return (
    <li className="px-licence-entry">
      <h3 className="px-text-title2" style={{ color: cssVar('ink') }}>
        {item.name}
      </h3>
      {item.version ? (
        <p className="px-text-footnote" style={{ color: cssVar('inkMuted'), marginTop: 2 }}>
          {item.version}
        </p>
      ) : null}
      <div className="px-licence-text px-text-footnote" style={{ color: cssVar('inkMuted') }}>
        {paragraphs(item.text).map((p, i) => (
          <p key={i}>{p}</p>
        ))}
      </div>
    </li>
  );
}
