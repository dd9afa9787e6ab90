// The account page's row for "Tell me when it's done": it turns the
// notifications on (asking the browser when it was never asked) and off
// again. Where the browser has no notifications there is no row; where the
// user blocked them in the browser the row says so and does nothing.
import { useAppServices } from '../../kit/app_services_scope.tsx';
import { useNotifier } from '../../kit/observe.ts';
import { Group, Haptic, ListRow, RowGlyph, StatusPill } from '../../design/components/index.ts';
import { regular } from '../../design/icons.ts';
import { DoneNoticeChoice, DoneNoticeStrings as S } from '../shared/done_notice.ts';

const bell = regular(0xe0ce);

export function DoneNoticeRow({ enabled }: { enabled: boolean }) {
  const { preferences, notices } = useAppServices();
  const choice = useNotifier(DoneNoticeChoice.of(preferences, notices));
  const permission = choice.permission;
  if (permission === 'unsupported') return null;
  const blocked = permission === 'denied';
  const on = choice.enabled;
  return (
    <>
      <div style={{ height: 24 }} />
      <Group>
        <ListRow
          title={S.rowTitle}
          subtitle={blocked ? S.rowBlocked : S.rowOn}
          trailing={blocked ? undefined : <StatusPill label={on ? S.pillOn : S.pillOff} />}
          leading={<RowGlyph icon={bell} />}
          selected={on}
          enabled={enabled && !blocked}
          onTap={() => {
            Haptic.tick();
            void (on ? choice.decline() : choice.allow());
          }}
        />
      </Group>
    </>
  );
}
