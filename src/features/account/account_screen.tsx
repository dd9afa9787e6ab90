// The account page: who is signed in, every device of the account with its
// presence, the server in use, and the account's actions (feedback, sign-out,
// deletion), with the version and the licences at the bottom.
import { useEffect, useState } from 'react';
import { useAppServices } from '../../kit/app_services_scope.tsx';
import { useNavigator } from '../../kit/navigator.tsx';
import { useNotifier, useValue } from '../../kit/observe.ts';
import { appVersion } from '../../core/app_services.ts';
import type { Device, User } from '../../core/models.ts';
import { LogoLockup } from '../../design/brand.tsx';
import {
  Btn,
  Group,
  GroupFooter,
  Haptic,
  IconBtn,
  ListRow,
  RowGlyph,
  RowTile,
  SectionLabel,
  Spinner,
  confirmDialog,
  platformIcon,
  showSnack,
  useDesignHost,
} from '../../design/components/index.ts';
import { regular } from '../../design/icons.ts';
import { cssVar } from '../../design/tokens.ts';
import { PartBoundary } from '../../kit/lazy_part.tsx';
import { useOwnedController } from '../../kit/scope.tsx';
import { AccountActions } from './account_actions.ts';
import { DoneNoticeRow } from './done_notice_row.tsx';
import { feedbackPage, licencePage } from './account_parts.ts';
import { PageFrame } from './page_frame.tsx';
import { authorityOf, displayName, initialOf } from './profile.ts';
import { AccountStrings } from './strings.ts';

/**
 * Built once when the module loads, so redraws reuse the same icons. `remove` and `delete` take
 * the same number and so draw the same icon; the delete row sets itself apart by the danger
 * colour.
 */
const glyphs = {
  remove: regular(58534),
  server: regular(57992),
  feedback: regular(57710),
  signOut: regular(58410),
  delete: regular(58534),
};

/** Last-seen texts age while the page stays open; it redraws each half minute for them. */
const ageTickMs = 30_000;

/**
 * Brings together three sources that change on their own: the session store, the relay's device
 * list and the controller of running actions. Each is read through a hook and handed down as plain
 * props, so the rows below keep no state. While `actions.busy` holds, feedback, sign-out,
 * deletion, the licences and the remove buttons are all disabled, which keeps a second action from
 * being started here during the first.
 */
export function AccountScreen() {
  const { session: store, api, relay } = useAppServices();
  useNotifier(store);
  const devices = useValue(relay.devices);
  // One controller serves removal, sign-out and deletion, so a single `busy` covers all three. It
  // is built from a factory, not inline, because this function body runs again at each redraw.
  const actions = useNotifier(useOwnedController(() => new AccountActions(api, store)));
  const navigator = useNavigator();
  const host = useDesignHost();
  // The count itself is dropped; changing it is what forces a redraw, and that redraw takes a
  // fresh `now`.
  const [, setTick] = useState(0);
  // The empty dependency list keeps one timer for the life of the page, and the cleanup stops it
  // on leaving. The updater form is needed because this closure would otherwise see the first
  // count forever: it would set 1 each time and the redraws would stop.
  useEffect(() => {
    const timer = setInterval(() => setTick((t) => t + 1), ageTickMs);
    return () => clearInterval(timer);
  }, []);

  // May be missing. The profile and the server group are then left out while the rest of the page
  // still draws.
  const session = store.session;
  const busy = actions.busy;
  // Taken once per redraw, so all device rows measure their age against the same moment.
  const now = new Date();

  // The question is passed as a callback, leaving the controller to decide when to ask it. A
  // returned text goes to the snack bar, and null means there is nothing to tell.
  const remove = async (device: Device) => {
    const text = await actions.remove(device.id, () =>
      confirmDialog(
        host,
        AccountStrings.removeTitle(device.name),
        AccountStrings.removeMessage,
        AccountStrings.removeConfirm,
      ),
    );
    if (text !== null) showSnack(host, text);
  };
  // Asks no question, unlike removal and deletion, and shows no text afterwards. The spinner in
  // the row follows `actions.signingOut`.
  const signOut = () => {
    Haptic.tick();
    void actions.signOut();
  };
  // Works like `remove`: the controller runs the dialog, and a text that isn't null is shown when
  // it ends.
  const deleteAccount = async () => {
    const text = await actions.deleteAccount(() =>
      confirmDialog(host, AccountStrings.deleteTitle, AccountStrings.deleteMessage, AccountStrings.deleteConfirm),
    );
    if (text !== null) showSnack(host, text);
  };

  // A null device list shows the connecting row, whereas an empty one gives a group without rows.
  // The list is copied before sorting because `sort` reorders in place and would change the
  // relay's own array. With this phone as `b`, the comparison gives 1 - 0 = 1 and moves it ahead;
  // two other devices give 0 and keep their order, as the sort is stable.
  return (
    <PageFrame title={AccountStrings.title} name="account">
      <div className="px-account-column px-account-list">
        {session ? <Profile user={session.user} /> : null}

        <SectionLabel text={AccountStrings.devices} />
        <Group>
          {devices === null ? (
            <ListRow
              title={AccountStrings.connecting}
              enabled
              leading={<Spinner size={18} color={cssVar('inkMuted')} />}
              titleColor={cssVar('inkMuted')}
            />
          ) : (
            // This phone first, so it stands out among rows of the same kind of phone.
            [...devices]
              .sort((a, b) => Number(b.current) - Number(a.current))
              .map((device) => (
                <DeviceRow
                  key={device.id}
                  device={device}
                  now={now}
                  removing={actions.removing.has(device.id)}
                  busy={busy}
                  onRemove={() => void remove(device)}
                />
              ))
          )}
        </Group>

        {session?.serverUrl ? (
          <>
            <SectionLabel text={AccountStrings.server} />
            <Group>
              <ListRow
                title={AccountStrings.server}
                subtitle={authorityOf(session.serverUrl)}
                subtitleRole="mono"
                leading={<RowGlyph icon={glyphs.server} />}
                enabled
              />
            </Group>
            <GroupFooter text={AccountStrings.serverFootnote} />
          </>
        ) : null}

        <DoneNoticeRow enabled={!busy} />

        <div style={{ height: 24 }} />
        <Group>
          <ListRow
            title={AccountStrings.sendFeedback}
            leading={<RowGlyph icon={glyphs.feedback} />}
            enabled={!busy}
            onTap={() =>
              void navigator.push(
                'feedback',
                <PartBoundary>
                  <feedbackPage.View />
                </PartBoundary>,
              )
            }
          />
        </Group>

        <div style={{ height: 24 }} />
        <Group>
          <ListRow
            title={AccountStrings.signOut}
            leading={<RowGlyph icon={glyphs.signOut} />}
            trailing={actions.signingOut ? <Spinner size={18} color={cssVar('inkMuted')} /> : undefined}
            enabled={!busy}
            onTap={signOut}
          />
          <ListRow
            title={AccountStrings.deleteAccount}
            titleColor={cssVar('danger')}
            leading={<RowGlyph icon={glyphs.delete} color={cssVar('danger')} />}
            trailing={actions.deleting ? <Spinner size={18} color={cssVar('danger')} /> : undefined}
            enabled={!busy}
            onTap={() => void deleteAccount()}
          />
        </Group>

        <div className="px-account-about">
          <LogoLockup size={20} />
          <p className="px-text-footnote" style={{ color: cssVar('inkMuted') }}>
            {AccountStrings.version(appVersion)}
          </p>
          <Btn
            label={AccountStrings.licences}
            kind="ghostNeutral"
            compact
            onPressed={
              busy
                ? undefined
                : () =>
                    void navigator.push(
                      'licences',
                      <PartBoundary>
                        <licencePage.View />
                      </PartBoundary>,
                    )
            }
          />
        </div>
      </div>
    </PageFrame>
  );
}

/**
 * The e-mail line appears only when it differs from the name, so an account whose display name is
 * its address doesn't show it twice. The initial is hidden from screen readers because the full
 * name follows.
 */
function Profile({ user }: { user: User }) {
  const name = displayName(user);
  return (
    <div className="px-account-profile">
      <span className="px-account-avatar px-text-title1" aria-hidden="true">
        {initialOf(name)}
      </span>
      <p className="px-account-name px-text-title2" style={{ color: cssVar('ink') }}>
        {name}
      </p>
      {name !== user.email ? (
        <p className="px-account-email px-text-row-body" style={{ color: cssVar('inkMuted') }}>
          {user.email}
        </p>
      ) : null}
    </div>
  );
}

interface DeviceRowProps {
  device: Device;
  /**
   * The redraw's shared moment, used for the last-seen text.
   */
  now: Date;
  /**
   * This device's own removal is running, which swaps its button for a spinner.
   */
  removing: boolean;
  /**
   * Some account action is running, perhaps for another device; the button stays visible but can't
   * be pressed.
   */
  busy: boolean;
  onRemove: () => void;
}

function DeviceRow({ device, now, removing, busy, onRemove }: DeviceRowProps) {
  // This phone counts as present even when its `online` flag is false, since the page is being
  // viewed on it.
  const present = device.online || device.current;
  // `current` is tested before `online`, so this phone is named as such and doesn't get a
  // last-seen text.
  const subtitle = device.current
    ? AccountStrings.thisPhone
    : device.online
      ? AccountStrings.online
      : AccountStrings.lastSeen(device.lastSeen, now);
  let trailing;
  // This phone gets no remove button. `removing` comes before the button case, so the row being
  // removed shows its spinner while the others show a disabled button.
  if (device.current) trailing = undefined;
  else if (removing)
    trailing = (
      <span className="px-account-trailing-spinner">
        <Spinner size={18} color={cssVar('inkMuted')} />
      </span>
    );
  else
    trailing = (
      <IconBtn
        icon={glyphs.remove}
        label={AccountStrings.removeLabel(device.name)}
        color={cssVar('inkMuted')}
        onPressed={busy ? undefined : onRemove}
      />
    );
  return (
    <ListRow
      title={device.name}
      subtitle={subtitle}
      leading={<RowTile icon={platformIcon(device.platform)} dotColor={cssVar(present ? 'success' : 'inkFaint')} />}
      trailing={trailing}
      enabled
    />
  );
}
