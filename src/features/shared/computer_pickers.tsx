// The views that show and change which computer the phone works with: the
// gate in front of every feature page, the full-page chooser, the empty
// state without computers, the header's switcher and the computer sheet.
import type { ReactNode } from 'react';
import { useAppServices } from '../../kit/app_services_scope.tsx';
import { useNotifier, useSelected, useValue } from '../../kit/observe.ts';
import { isConnected } from '../../core/relay_client.ts';
import type { Device } from '../../core/models.ts';
import {
  DuoIcons,
  EmptyState,
  Group,
  Haptic,
  ListRow,
  SheetRows,
  StatusDot,
  platformIcon,
  showPexoraSheet,
  type DesignHostHandle,
} from '../../design/components/index.ts';
import { Glyph, regular } from '../../design/icons.ts';
import { useMotionAllowed } from '../../design/theme.ts';
import { cssVar } from '../../design/tokens.ts';
import type { ComputerChoice } from './computer_choice.ts';
import { useComputerChoice } from './computer_choice_scope.tsx';
import { presence, presenceLong } from './presence_text.ts';
import './computer_pickers.css';

export { lastSeen, presence, presenceLong } from './presence_text.ts';

const checkGlyph = regular(57730);
const chevronDown = regular(57654);

/** A computer's name as shown; a blank name still gives the row something to read. */
export function computerName(device: Device): string {
  return device.name.trim() === '' ? 'Computer' : device.name;
}

export interface ComputerGateProps {
  /** The page's body for the current computer; `connected` is the relay's status. */
  body: (computer: Device, connected: boolean) => ReactNode;
  /** The computer choice of the enclosing scope when not given. */
  controller?: ComputerChoice;
}

/**
 * Stands in front of a feature page until there is a current computer: the
 * device list (the kept one while the relay connects), the chooser, or the
 * way to add a computer.
 */
export function ComputerGate({ body, controller }: ComputerGateProps) {
  const scoped = useComputerChoice();
  const choice = useNotifier(controller ?? scoped);
  const { relay, session } = useAppServices();
  const devices = useValue(relay.devices);
  const connected = useSelected(relay.status, isConnected);
  const offline = useValue(relay.offline);
  useNotifier(session);
  if (devices === null) {
    // Offline the banner says why; no second spinner waits here for nothing.
    return offline ? (
      <EmptyState
        icon={DuoIcons.noNetwork}
        title="No computers to show yet"
        message="They show up here once this phone is back online."
      />
    ) : (
      <EmptyState icon={DuoIcons.noComputer} title="Connecting to the server…" loading />
    );
  }
  const computer = choice.computer;
  if (computer) return <>{body(computer, connected)}</>;
  const computers = choice.computers;
  if (computers.length > 0) return <PickComputer computers={computers} choose={(id) => choice.choose(id)} />;
  return <NoComputer email={session.session?.user.email ?? ''} />;
}

export interface PickComputerProps {
  computers: readonly Device[];
  choose: (id: string) => void;
}

/** The full-page chooser shown while no computer is current. */
export function PickComputer({ computers, choose }: PickComputerProps) {
  return (
    <div className="px-pick-computer">
      <h1 className="px-text-title1" style={{ color: cssVar('ink'), margin: 0 }}>
        Choose a computer
      </h1>
      <p className="px-text-row-body" style={{ color: cssVar('inkMuted'), margin: '8px 0 24px' }}>
        What you dictate or type goes to the computer you pick.
      </p>
      <Group>
        {computers.map((device) => (
          <ComputerRow
            key={device.id}
            device={device}
            selected={false}
            onTap={() => {
              Haptic.tick();
              choose(device.id);
            }}
          />
        ))}
      </Group>
    </div>
  );
}

export function NoComputer({ email }: { email: string }) {
  return (
    <EmptyState
      icon={DuoIcons.noComputer}
      title="Add your computer"
      message={`Open Pexora on your computer and sign in with ${email}. It shows up here once it is signed in.`}
    />
  );
}

export interface ComputerRowProps {
  device: Device;
  selected: boolean;
  onTap?: () => void;
}

export function ComputerRow({ device, selected, onTap }: ComputerRowProps) {
  return (
    <ListRow
      title={computerName(device)}
      subtitle={presenceLong(device)}
      leading={<ComputerTile device={device} />}
      trailing={selected ? <Glyph icon={checkGlyph} size={20} color={cssVar('accent')} /> : undefined}
      selected={selected}
      enabled
      {...(onTap ? { onTap } : {})}
    />
  );
}

function ComputerTile({ device }: { device: Device }) {
  return (
    <span className="px-tile">
      <Glyph icon={platformIcon(device.platform)} size={20} color={cssVar(device.online ? 'success' : 'inkFaint')} />
    </span>
  );
}

export interface ComputerSwitcherProps {
  device: Device;
  /** Absent: the switcher only shows the computer. */
  onTap?: (() => void) | undefined;
  /** The relay is not connected. */
  connecting: boolean;
}

/** The header's current computer; tapping it opens the computer sheet when there is a choice. */
export function ComputerSwitcher({ device, onTap, connecting }: ComputerSwitcherProps) {
  const motion = useMotionAllowed();
  const status = connecting ? 'Connecting…' : presence(device);
  const dotColor = connecting ? cssVar('warning') : cssVar(device.online ? 'success' : 'inkFaint');
  const name = computerName(device);
  const content = (
    <>
      <span className="px-switcher-name">
        <span className="px-switcher-name-text px-text-row-title" style={{ color: cssVar('ink') }}>
          {name}
        </span>
        {onTap ? <Glyph icon={chevronDown} size={14} color={cssVar('inkMuted')} /> : null}
      </span>
      <span className="px-switcher-status">
        {/* The pulse's halo spills over its neighbours rather than pushing the text aside. */}
        <span className="px-switcher-dot">
          <span className="px-switcher-dot-centre">
            <StatusDot color={dotColor} size={6} pulse={connecting} />
          </span>
        </span>
        <span
          key={status}
          className={motion ? 'px-text-caption px-crossfade' : 'px-text-caption'}
          style={{ color: cssVar('inkMuted') }}
        >
          {status}
        </span>
      </span>
    </>
  );
  if (!onTap) {
    return (
      <div className="px-switcher" data-tappable="false">
        {content}
      </div>
    );
  }
  return (
    <button
      type="button"
      className="px-switcher"
      data-tappable="true"
      // "Choose computer" with the computer and its state as the value, the
      // way the visible texts read, so voice control finds it by either.
      aria-label={`Choose computer, ${name}, ${status}`}
      onClick={() => {
        Haptic.tick();
        onTap();
      }}
    >
      {content}
    </button>
  );
}

/** There is a choice to make: at least two computers, and dictation is idle. */
export function canChooseComputer(choice: ComputerChoice): boolean {
  return choice.computers.length >= 2 && choice.idle('dictation');
}

/** Opens the computer sheet; a tap on a row makes that computer current. */
export function chooseComputer(host: DesignHostHandle | null, controller: ComputerChoice): Promise<void> {
  return showPexoraSheet<void>(host, 'Choose a computer', (sheet) => (
    <ComputerSheet controller={controller} close={() => sheet.close()} />
  )).then(() => undefined);
}

function ComputerSheet({ controller, close }: { controller: ComputerChoice; close: () => void }) {
  const choice = useNotifier(controller);
  const current = choice.computer;
  return (
    <SheetRows
      rows={choice.computers.map((device) => (
        <ComputerRow
          key={device.id}
          device={device}
          selected={device.id === current?.id}
          onTap={() => {
            Haptic.tick();
            choice.choose(device.id);
            close();
          }}
        />
      ))}
    />
  );
}
