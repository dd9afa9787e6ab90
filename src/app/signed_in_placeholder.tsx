// A small signed-in home for the app root's own tests, in place of the real
// one: it names the user, signs out, and opens an account page on the
// navigator (with a sheet that can sign out from on top of it), so the root's
// sign-out from anywhere is tested without the whole home.
import { useState } from 'react';
import { useAppServices } from '../kit/app_services_scope.tsx';
import { PageStack, useNavigator } from '../kit/navigator.tsx';
import { useNotifier } from '../kit/observe.ts';
import { LogoLockup } from '../design/brand.tsx';
import { Btn, Group, ListRow, showPexoraSheet, useDesignHost } from '../design/components/index.ts';
import { cssVar } from '../design/tokens.ts';
import './signed_in_placeholder.css';

function useSignOut(): { busy: boolean; signOut: () => void } {
  const { api, session } = useAppServices();
  const [busy, setBusy] = useState(false);
  return {
    busy,
    signOut() {
      if (busy) return;
      setBusy(true);
      // The phone signs out at once; the server is told (with the token taken
      // as the call starts) and forgets the token when it can.
      void api.logOut().catch(() => undefined);
      void session.clear();
    },
  };
}

function AccountPage() {
  const navigator = useNavigator();
  const host = useDesignHost();
  const { session } = useAppServices();
  const user = useNotifier(session).session?.user;
  const { busy, signOut } = useSignOut();
  return (
    <div className="px-placeholder">
      <header className="px-placeholder-bar">
        <Btn kind="ghostNeutral" label="Back" onPressed={() => navigator.pop()} />
      </header>
      <h1 className="px-text-title1" style={{ margin: '8px 0 16px' }}>
        Account
      </h1>
      <Group>
        <ListRow
          title={user?.name ?? user?.email ?? ''}
          subtitle={user?.email ?? ''}
          enabled={false}
          dimWhenDisabled={false}
        />
      </Group>
      <div className="px-placeholder-actions">
        <Btn
          kind="secondary"
          expand
          label="Sign out"
          busy={busy}
          onPressed={() =>
            void showPexoraSheet(host, 'Sign out of Pexora?', () => (
              <div style={{ padding: '8px 16px 16px' }}>
                <Btn kind="destructive" expand label="Sign out" busy={busy} onPressed={signOut} />
              </div>
            ))
          }
        />
      </div>
    </div>
  );
}

function PlaceholderHome() {
  const { session } = useAppServices();
  const navigator = useNavigator();
  const user = useNotifier(session).session?.user;
  const { busy, signOut } = useSignOut();
  const name = user?.name ?? user?.email ?? '';
  return (
    <main className="px-placeholder">
      <header className="px-placeholder-bar">
        <LogoLockup size={24} />
      </header>
      <h1 className="px-text-display" style={{ margin: '24px 0 4px' }}>
        Hello, {name}
      </h1>
      <p className="px-text-body" style={{ color: cssVar('inkMuted'), margin: '0 0 24px' }}>
        You're signed in as {user?.email}.
      </p>
      <div className="px-placeholder-actions">
        <Btn
          kind="secondary"
          expand
          label="Account"
          onPressed={() => void navigator.push('account', <AccountPage />)}
        />
        <Btn kind="primary" expand label="Sign out" busy={busy} onPressed={signOut} />
      </div>
    </main>
  );
}

export function SignedInPlaceholder() {
  return (
    <PageStack>
      <PlaceholderHome />
    </PageStack>
  );
}
