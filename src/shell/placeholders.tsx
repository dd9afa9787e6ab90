// The account page until its own arrives: replaced at the merge of the account feature.
import { useAppServices } from '../app/app_services_scope.tsx';
import { useNavigator } from '../app/navigator.tsx';
import { useNotifier } from '../app/observe.ts';
import { Btn, Group, ListRow, showPexoraSheet, useDesignHost } from '../design/components/index.ts';
import { PexoraType, cssVar, textCss } from '../design/tokens.ts';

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
