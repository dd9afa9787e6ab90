// Stand-ins for the pages and controls that other features bring to the
// home: each is replaced by the feature's own at the merge of that feature.
import type { Device } from '../core/models.ts';
import { useAppServices } from '../app/app_services_scope.tsx';
import { useNavigator } from '../app/navigator.tsx';
import { useNotifier } from '../app/observe.ts';
import {
  Btn,
  DuoIcons,
  EmptyState,
  Group,
  ListRow,
  showPexoraSheet,
  useDesignHost,
} from '../design/components/index.ts';
import { PexoraType, cssVar, textCss } from '../design/tokens.ts';

interface GatedPageProps {
  computer: Device;
  connected: boolean;
}

function Coming({ title }: { title: string }) {
  return <EmptyState icon={DuoIcons.screen} title={title} message="This page is on its way." />;
}

export function CommandScreen({ computer }: GatedPageProps) {
  return <Coming title={`Do on ${computer.name}`} />;
}

export function AssistantScreen({ computer }: GatedPageProps) {
  return <Coming title={`Ask ${computer.name}`} />;
}

export function ScreenHome({ computer }: GatedPageProps) {
  return <Coming title={`${computer.name}'s screen`} />;
}

/** The Ask tab's header action. */
export function NewChatButton() {
  return null;
}

/** The running watch above every tab. */
export function LiveDock() {
  return null;
}

/** The header's show-the-screen button. */
export function LiveViewButton() {
  return null;
}

/** The computer is online and lets phones see and use its windows and screens. */
export function canWatch(computer: Device | undefined): boolean {
  return (
    computer !== undefined &&
    computer.online &&
    computer.capabilities.has('windows') &&
    computer.capabilities.has('screen')
  );
}

/** The account page until its own arrives: who is signed in, and signing out (asked first). */
export function AccountScreen() {
  const { api, session } = useAppServices();
  const navigator = useNavigator();
  const host = useDesignHost();
  const user = useNotifier(session).session?.user;
  const signOut = () => {
    // The phone signs out at once; the server is told and forgets the token when it can.
    void api.logOut().catch(() => undefined);
    void session.clear();
  };
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16, maxWidth: 640, margin: '0 auto' }}>
      <div>
        <Btn kind="ghostNeutral" label="Back" onPressed={() => navigator.pop()} />
      </div>
      <h1 style={{ ...textCss(PexoraType.title1), color: cssVar('ink'), margin: 0 }}>Account</h1>
      <Group>
        <ListRow
          title={user?.name ?? user?.email ?? ''}
          subtitle={user?.email ?? ''}
          enabled={false}
          dimWhenDisabled={false}
        />
      </Group>
      <Btn
        kind="secondary"
        expand
        label="Sign out"
        onPressed={() =>
          void showPexoraSheet(host, 'Sign out of Pexora?', () => (
            <div style={{ padding: '8px 16px 16px' }}>
              <Btn kind="destructive" expand label="Sign out" onPressed={signOut} />
            </div>
          ))
        }
      />
    </div>
  );
}
