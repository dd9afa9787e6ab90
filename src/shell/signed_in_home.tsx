// The signed-in home as the app root shows it: the feature scopes from the
// outside in, each controller taking the ones around it, then the shell.
import { PageStack } from '../kit/navigator.tsx';
import { AssistantScope } from '../features/assistant/assistant_scope.tsx';
import { CommandScope } from '../features/command/command_scope.tsx';
import { DictateScope } from '../features/dictate/dictate_scope.tsx';
import { LiveScope } from '../features/screen/live_scope.tsx';
import { featureTabs } from './features.tsx';
import { HomeShell } from './home_shell.tsx';

export function SignedInHome() {
  return (
    <DictateScope>
      <CommandScope>
        <AssistantScope>
          <LiveScope>
            <PageStack>
              <HomeShell tabs={featureTabs} />
            </PageStack>
          </LiveScope>
        </AssistantScope>
      </CommandScope>
    </DictateScope>
  );
}

export function signedInHome() {
  return <SignedInHome />;
}
