// Owns the computer choice of the signed-in home; dictation, commands, the
// assistant and the screen below it all read the same one.
import type { ReactNode } from 'react';
import { useAppServices } from '../../kit/app_services_scope.tsx';
import { createControllerScope } from '../../kit/scope.tsx';
import { ComputerChoice } from './computer_choice.ts';

const scope = createControllerScope('ComputerChoiceScope', () => {
  const { relay, preferences } = useAppServices();
  return () => new ComputerChoice(relay, preferences);
});

export const ComputerChoiceScope = scope.Scope;
export const useComputerChoice = scope.use;

/** A computer choice for `children`: the one above, or one of their own where there is none. */
export function WithComputerChoice({ children }: { children?: ReactNode }): ReactNode {
  return scope.useMaybe() ? children : <scope.Scope>{children}</scope.Scope>;
}
