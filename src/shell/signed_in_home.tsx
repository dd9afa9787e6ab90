// The signed-in home as the app root shows it: the feature scopes from the
// outside in (the computer choice first, which every feature reads), then the
// shell.
import { PageStack } from '../kit/navigator.tsx';
import { AssistantScope } from '../features/assistant/assistant_scope.tsx';
import { CommandScope } from '../features/command/command_scope.tsx';
import { DictateScope } from '../features/dictate/dictate_scope.tsx';
import { LiveScope } from '../features/screen/live_scope.tsx';
import { ComputerChoiceScope } from '../features/shared/computer_choice_scope.tsx';
import { featureTabs } from './features.tsx';
import { HomeShell } from './home_shell.tsx';

export function SignedInHome() {
  return (
    <ComputerChoiceScope>
      <DictateScope>
        <CommandScope>
          <AssistantScope>
            <LiveScope>
              <PageStack>
                <HomeShell tabs={featureTabs} prefetch />
              </PageStack>
            </LiveScope>
          </AssistantScope>
        </CommandScope>
      </DictateScope>
    </ComputerChoiceScope>
  );
}

export function signedInHome() {
  return <SignedInHome />;
}
