/*
 * Wires the command controller to the app services and the shared computer choice, and offers it
 * through a scope component and two hooks.
 */
import { useAppServices } from '../../kit/app_services_scope.tsx';
import { useComputerChoice } from '../shared/computer_choice_scope.tsx';
import { createControllerScope } from '../../kit/scope.tsx';
import { CommandController } from './command_controller.ts';

const scope = createControllerScope('CommandScope', () => {
  const { relay, preferences, recorder, recordings } = useAppServices();
  const choice = useComputerChoice();
  // The hooks above run during render; this inner function only constructs, so it calls no hook
  // itself.
  return () => new CommandController({ choice, relay, preferences, reader: recordings, recorderPlatform: recorder });
});

/** Owns the command controller; sits inside `ComputerChoiceScope` (or `DictateScope`, which makes one). */
export const CommandScope = scope.Scope;
export const useCommands = scope.use;
export const useMaybeCommands = scope.useMaybe;
