/*
 * Builds the assistant's controller from the app's services and the shared computer choice, and
 * hands it to the components below. The hooks run in the outer function given to
 * `createControllerScope`, and the function it returns makes the controller from their values.
 */
import type { ReactNode } from 'react';
import { useAppServices } from '../../kit/app_services_scope.tsx';
import { useComputerChoice } from '../shared/computer_choice_scope.tsx';
import { createControllerScope } from '../../kit/scope.tsx';
import { AssistantController } from './assistant_controller.ts';
import { WatchAssistantProvider } from './watch_assistant_panel.tsx';

const scope = createControllerScope('AssistantScope', () => {
  const { relay, preferences, recorder, recordings } = useAppServices();
  const choice = useComputerChoice();
  return () => new AssistantController({ relay, preferences, choice, reader: recordings, recorderPlatform: recorder });
});

/**
 * A component of its own because `scope.use()` has to run below `scope.Scope`, which
 * `AssistantScope` itself renders.
 */
function OfferToWatch({ children }: { children?: ReactNode }) {
  return <WatchAssistantProvider assistant={scope.use()}>{children}</WatchAssistantProvider>;
}

/**
 * Owns the assistant controller, and offers it to the watch page below;
 * sits inside `ComputerChoiceScope` (or `DictateScope`, which makes one).
 */
export function AssistantScope({ children }: { children?: ReactNode }): ReactNode {
  return (
    <scope.Scope>
      <OfferToWatch>{children}</OfferToWatch>
    </scope.Scope>
  );
}
AssistantScope.displayName = 'AssistantScope';
export const useAssistant = scope.use;
export const useMaybeAssistant = scope.useMaybe;
