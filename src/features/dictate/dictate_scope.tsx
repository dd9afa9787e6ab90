import type { ReactNode } from 'react';
import { useAppServices } from '../../kit/app_services_scope.tsx';
import { createControllerScope } from '../../kit/scope.tsx';
import { useComputerChoice, WithComputerChoice } from '../shared/computer_choice_scope.tsx';
import { DictateController } from './dictate_controller.ts';

const scope = createControllerScope('DictateScope', () => {
  const { relay, preferences, recorder, recordings } = useAppServices();
  const choice = useComputerChoice();
  return () => new DictateController({ relay, preferences, reader: recordings, recorderPlatform: recorder, choice });
});

/** Owns the dictate controller for the signed-in home, on the computer choice above it (its own where none is). */
export function DictateScope({ children }: { children?: ReactNode }): ReactNode {
  return (
    <WithComputerChoice>
      <scope.Scope>{children}</scope.Scope>
    </WithComputerChoice>
  );
}
DictateScope.displayName = 'DictateScope';
export const useDictate = scope.use;
